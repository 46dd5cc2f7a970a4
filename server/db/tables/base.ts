import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';
import type { FlagValue, Sex, StaffCategory, UserType } from '../../../contract/states';

// Row types of the core tables, as SQLite stores them. These are not the records the API
// returns: routes build their replies from rows in one place per record.
//
// Times are ISO 8601 UTC text (new Date().toISOString()); flags are 0/1 integers.

/** A column with a default in the schema: optional on insert. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>;

/** A delivery station (水站). Its manager is a user with `type` 1 and `is_store` 1. */
export interface StationsTable {
  id: Generated<number>;
  name: string;
  tel: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
  created_at: string;
  closed_at: string | null;
}

/** Station managers and delivery staff. */
export interface UsersTable {
  id: Generated<number>;
  /** Unique among open accounts only, so a closed account's number can register again. */
  tel: string;
  tel2: Defaulted<string>;
  password_hash: string;
  nickname: Defaulted<string>;
  real_name: Defaulted<string>;
  sex: Defaulted<Sex>;
  type: UserType;
  /** Whether a delivery person may also open orders on a customer's behalf. */
  category: Defaulted<StaffCategory>;
  headpic: Defaulted<string>;
  province: Defaulted<string>;
  city: Defaulted<string>;
  district: Defaulted<string>;
  station_id: number | null;
  /** The manager a delivery person works under; null for managers and independent staff. */
  upperid: number | null;
  is_store: Defaulted<FlagValue>;
  lat: number | null;
  lon: number | null;
  located_at: string | null;
  created_at: string;
  closed_at: string | null;
}

/** Settlement providers (结算服务商). */
export interface PlatformsTable {
  id: Generated<number>;
  name: string;
  company: Defaulted<string>;
  taxid: Defaulted<string>;
  sort: Defaulted<number>;
  created_at: string;
}

export interface UserPlatformsTable {
  user_id: number;
  platform_id: number;
  created_at: string;
}

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  platform_id: number | null;
  /** The opaque `time` value issued with the token. */
  time: string;
  created_at: string;
  revoked_at: string | null;
  /** When a request last came with it (kept to the hour); null: not since it was opened. */
  last_used_at: ColumnType<string | null, string | null | undefined, string | null>;
  /** The client address the session was opened from, when known. */
  created_ip: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface DeviceKeysTable {
  /** SHA-256 of the key, hex; the key itself is only on the phone. */
  key_hash: string;
  user_id: number;
  created_at: string;
}

export interface LoginThrottleTable {
  /** "ip:…", "iptel:…|…" or "tel:…". */
  key: string;
  window_start_ms: number;
  /** Attempts counted in the window (failures, and attempts still being checked). */
  count: number;
  /** No attempt is taken before this time (the growing delay). */
  next_at_ms: number;
}

export interface UploadsTable {
  id: Generated<number>;
  owner_id: number | null;
  /** Public path, `/uploads/<yyyymm>/<name>.<ext>`. */
  path: string;
  kind: string;
  size: number;
  mime: string;
  created_at: string;
}

export interface ConfigTable {
  key: string;
  value: string;
  /** 1: readable through base/getConfigList without a session. */
  is_public: Defaulted<number>;
  updated_at: string;
}

export interface LoginAttemptsTable {
  id: Generated<number>;
  key: string;
  /** Epoch milliseconds of the failed attempt. */
  at_ms: number;
}

/** Server bookkeeping (for example when the demo seed ran). */
export interface AppMetaTable {
  key: string;
  value: string;
}

export interface BaseTables {
  stations: StationsTable;
  users: UsersTable;
  platforms: PlatformsTable;
  user_platforms: UserPlatformsTable;
  sessions: SessionsTable;
  uploads: UploadsTable;
  config: ConfigTable;
  login_attempts: LoginAttemptsTable;
  login_throttle: LoginThrottleTable;
  device_keys: DeviceKeysTable;
  app_meta: AppMetaTable;
}

export type StationRow = Selectable<StationsTable>;
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type PlatformRow = Selectable<PlatformsTable>;
export type SessionRow = Selectable<SessionsTable>;
export type UploadRow = Selectable<UploadsTable>;
export type ConfigRow = Selectable<ConfigTable>;

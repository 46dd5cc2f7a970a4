/**
 * The platform layer. Pages see nothing of the browser or the phone except through
 * this interface; the web shell implements it on the DOM, the memory shell for tests.
 *
 * A Shell instance is bound to one page: `closeWin()` without a name closes the
 * window that holds that page, `openFrame` places frames inside that window, and
 * listeners registered through `events.on` end with that page.
 */
import type { EventExtras, EventName } from '../contract/events';
import type { PageName } from '../contract/names';
import type { StorageKey } from '../contract/storage';

// ---------- windows and frames ----------

export type Animation =
  | { type: 'none' }
  | { type: 'fade'; duration?: number }
  | { type: 'movein' | 'push'; subType?: 'from_right' | 'from_left' | 'from_top' | 'from_bottom'; duration?: number }
  | { type: 'cube'; subType?: 'from_bottom'; duration?: number };

export interface Rect {
  /** Margins place the frame inside its window; absent margins are 0. */
  marginTop?: number;
  marginBottom?: number;
  marginLeft?: number;
  marginRight?: number;
  /** Or an explicit rectangle; `h: 'auto'` fills to the bottom margin. */
  x?: number;
  y?: number;
  w?: number | 'auto';
  h?: number | 'auto';
}

export type PageParams = Record<string, string | number | boolean | null | undefined>;

export interface OpenWin {
  name: string;
  /** Page shown in the window; defaults to the window name. */
  page?: PageName;
  pageParam?: PageParams;
  /** When the name is already open: reload its page as well as bringing it forward. */
  reload?: boolean;
  animation?: Animation;
  slidBackEnabled?: boolean;
}

export interface OpenFrame {
  name: string;
  page?: PageName;
  rect?: Rect;
  pageParam?: PageParams;
  reload?: boolean;
  bounces?: boolean;
  bgColor?: string;
  animation?: Animation;
  slidBackEnabled?: boolean;
  /** Allow the long-press text editing menu. */
  longPressEdit?: boolean;
}

export interface CloseApp {
  id: string;
  name: 'closeWidget';
  animation?: Animation;
}

export interface Windows {
  openWin(o: OpenWin): void;
  /** Closes the named window, or the one that holds the calling page. */
  closeWin(name?: string): void;
  openFrame(o: OpenFrame): void;
  /** Closes the named frame of the caller's window, or the calling frame. Unknown names do nothing. */
  closeFrame(name?: string): void;
  /** Brings an open frame of the caller's window to the front. */
  bringFrameToFront(name: string): void;
  closeApp(o: CloseApp): void;
}

// ---------- events ----------

export interface Events {
  /** Broadcast to every loaded page that listens; asynchronous; lost when nobody listens. */
  send<E extends EventName>(name: E, extra?: EventExtras[E]): void;
  /** Listen for the life of the calling page. Returns an unsubscribe function. */
  on<E extends EventName>(name: E, fn: (extra: EventExtras[E]) => void): () => void;
  /** Remove every listener of the calling page for this name. */
  off(name: EventName): void;
}

// ---------- storage ----------

export interface Storage {
  get(key: StorageKey): string | null;
  set(key: StorageKey, value: string): void;
  remove(key: StorageKey): void;
}

// ---------- net ----------

/** A local file that the camera, the photo library or the image saver produced. */
export interface ShellFile {
  /** A local path or, in the browser, an object URL; what pages show and log. */
  path: string;
  name: string;
  type: string;
  blob?: Blob;
  /** The name of the file the user chose, where this is a re-encoded copy of it under another. */
  chosenName?: string;
}

export type FormValue = string | number | boolean;

export interface HttpRequest {
  url: string;
  method: 'get' | 'post';
  /** Form fields (the query for GET); undefined and null fields are not sent. */
  values?: Record<string, FormValue | null | undefined>;
  files?: Record<string, ShellFile>;
  /** Milliseconds; 0 or absent means the client's own. */
  timeout?: number;
  report?: boolean;
}

/** Why a request came back without a reply the app can read: the `code` of an HttpError. */
export const HTTP_FAILURE = { noConnection: 0, timeout: 1, httpStatus: 2, notJson: 3, cancelled: 4 } as const;
export type HttpFailure = (typeof HTTP_FAILURE)[keyof typeof HTTP_FAILURE];

export interface HttpError {
  code: HttpFailure;
  statusCode?: number;
  msg: string;
  body?: string;
}

/** What the error toast writes out: never the URL, whose query may carry the token. */
export function errorRecord(err: HttpError): string {
  return JSON.stringify({ code: err.code, statusCode: err.statusCode ?? 0, msg: err.msg });
}

/** `status` of an HttpProgress: still sending, or done with the reply in `body`. */
export const HTTP_PROGRESS = { sending: 0, done: 1 } as const;

export interface HttpProgress {
  progress: number;
  status: (typeof HTTP_PROGRESS)[keyof typeof HTTP_PROGRESS];
  body?: unknown;
}

export interface HttpReport {
  /** The parsed reply, or a progress report when `report` was set. */
  ret?: unknown;
  err?: HttpError;
}

export interface Socket {
  send(text: string): void;
  close(): void;
  onopen: (() => void) | null;
  onmessage: ((text: string) => void) | null;
  onclose: (() => void) | null;
}

export interface Net {
  http(req: HttpRequest, report: (r: HttpReport) => void): void;
  /** Cancels the requests still pending in the whole app. */
  cancelPending(): void;
  socket(url: string): Socket;
  /** Calls `fn` each time the device reports its network back; returns the way to stop. */
  onOnline(fn: () => void): () => void;
}

// ---------- dialogs ----------

export interface Toast {
  msg: string;
  /** Milliseconds, default 2000. */
  duration?: number;
  location?: 'bottom' | 'middle' | 'top';
  /** An error: screen readers hear it at once rather than when they are idle. */
  urgent?: boolean;
}

export interface Alert {
  title?: string;
  msg: string;
  buttons?: string[];
}

export interface Confirm {
  title?: string;
  msg: string;
  /** Two button texts; default ["取消", "确定"]. */
  buttons?: [string, string];
}

export interface Sheet {
  title?: string;
  cancelTitle?: string;
  buttons: string[];
}

export interface Progress {
  title: string;
  text?: string;
  modal?: boolean;
}

export interface Notice {
  title: string;
  text: string;
  /** A notice replaces the one of the same tag still shown, a pushed alert's included. */
  tag?: string;
}

export interface Dialogs {
  toast(o: Toast): void;
  alert(o: Alert): Promise<void>;
  /** Resolves with the 1-based index of the tapped button. */
  confirm(o: Confirm): Promise<number>;
  /** Resolves with the 0-based index of the chosen button, or null when cancelled. */
  actionSheet(o: Sheet): Promise<number | null>;
  /** Shows or updates the non-modal progress indicator; null hides it. */
  progress(o: Progress | null): void;
  /** A system notification. */
  notify(o: Notice): void;
}

// ---------- device ----------

export type PermissionName = 'location' | 'camera' | 'photos' | 'storage' | 'notification';

export interface PermissionState {
  name: PermissionName;
  granted: boolean;
}

export interface Permissions {
  has(list: PermissionName[]): Promise<PermissionState[]>;
  request(list: PermissionName[], code?: number): Promise<PermissionState[]>;
}

export interface Fix {
  lat: number;
  lon: number;
}

export interface Location {
  acceptPrivacy(): void;
  servicesEnabled(): Promise<boolean>;
  /** One position fix; null when it failed. */
  fix(o: { accuracy: '10m' | '100m' | '1km'; filter: number; autoStop: boolean }): Promise<Fix | null>;
}

/** How the platform's camera or library hands over the picture; a browser honours what it can. */
export interface PickOptions {
  source: 'camera' | 'library';
  accept?: 'image';
  encoding?: 'png' | 'jpg';
  /** 1 to 100 */
  quality?: number;
  /** the user may crop the picture before accepting it */
  allowEdit?: boolean;
  /**
   * A picture of at most this many bytes is handed over as chosen (its bytes, type and name);
   * a larger one, and every one when this is absent, is scaled down and re-encoded.
   */
  asChosenUpTo?: number;
  saveToAlbum?: boolean;
}

export interface Camera {
  /** Null when the user cancelled. */
  pick(o: PickOptions): Promise<ShellFile | null>;
}

export interface Images {
  /** Writes base64 image data to a local file (and the photo album when asked). */
  save(o: { base64: string; name: string; folder: string; album?: boolean }): Promise<ShellFile | null>;
}

export interface Clipboard {
  copy(text: string): Promise<boolean>;
}

export type SoundName = 'neworder' | 'cancelorder' | 'refundorder';

export interface AppQuery {
  /** Android package name. */
  androidPkg?: string;
  /** iOS URL scheme, e.g. "baidumap://". */
  iosScheme?: string;
}

export interface Apps {
  installed(o: AppQuery): Promise<boolean>;
  /** Opens another app by URL; resolves false when the platform could not hand it over. */
  open(o: { url: string; androidPkg?: string }): Promise<boolean>;
}

/** A phone's push subscription as the server stores it. */
export interface AlertSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** System alerts through the phone's push service, while the app is closed. */
export interface Alerts {
  /** Whether this phone can take them at all. */
  supported(): boolean;
  /** Whether the user has allowed notifications already. */
  permitted(): boolean;
  /**
   * Asks the user for permission, from a tap, once ever: a refusal (or a dismissed question)
   * is not asked again. Resolves whether alerts are allowed.
   */
  ask(): Promise<boolean>;
  /** Subscribes with the server's public key where allowed, never asking; null when not. */
  subscribe(publicKey: string): Promise<AlertSubscription | null>;
  /** Drops this phone's subscription; resolves its endpoint, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Calls `fn` with the order's number (or '') when the user taps a posted alert. */
  onTap(fn: (sn: string) => void): void;
}

export interface Device {
  permissions: Permissions;
  alerts: Alerts;
  location: Location;
  camera: Camera;
  images: Images;
  clipboard: Clipboard;
  dial(tel: string): void;
  sound(name: SoundName): void;
  keepScreenOn(): void;
  insets(): { top: number; bottom: number };
  version: string;
  platform: 'android' | 'ios' | 'web';
  apps: Apps;
}

// ---------- pickers ----------

export interface Wheel {
  title: string;
  /** One list of options per wheel. */
  columns: string[][];
  /** The options selected at opening, one per wheel. */
  selected?: string[];
}

export interface RegionPick {
  title: string;
  /** Province, city and district preselected, by name. */
  selected?: [string, string, string];
}

export interface CalendarPick {
  title?: string;
  min: Date;
  max: Date;
  /** The day the picker opens on; the app says which, as its days are the service's. */
  value: Date;
}

export interface DateWheelPick {
  title?: string;
  min: Date;
  max: Date;
  /** The day the picker opens on; the app says which, as its days are the service's. */
  value: Date;
}

export interface Pickers {
  wheel(o: Wheel): Promise<string[] | null>;
  region(o: RegionPick): Promise<[string, string, string] | null>;
  calendar(o: CalendarPick): Promise<Date | null>;
  dateWheel(o: DateWheelPick): Promise<Date | null>;
}

// ---------- lists ----------

export interface Lists {
  /** The pull-to-refresh header over the calling page; `fn` runs on release. */
  pullToRefresh(fn: () => void): void;
  /** Ends the refreshing state of the header. */
  refreshDone(): void;
}

// ---------- the whole ----------

export interface Shell {
  windows: Windows;
  events: Events;
  storage: Storage;
  net: Net;
  dialogs: Dialogs;
  device: Device;
  pickers: Pickers;
  lists: Lists;
}

/** What a page sees: who it is, what it was opened with, and its shell. */
export interface PageContext {
  page: PageName;
  win: string;
  frame?: string;
  params: PageParams;
  shell: Shell;
  /** The calling page's own address segment, for the request log. */
  file: string;
  /** The element the page is mounted in (absent on the scripted shell). */
  el?: HTMLElement;
}

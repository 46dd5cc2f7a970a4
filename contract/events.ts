/**
 * Every named event and the record of extra fields it carries. Events between pages
 * first, then the ones the shell itself raises.
 */
export interface EventExtras {
  cache_value: { key: 'token'; value: string };
  del_cache: { key: 'token'; value: string };
  refresh_order: RefreshOrderExtra;
  refresh_user: Record<string, never>;
  statistics: { status1: number; status2: number; status3: number; status4: number; status5: number; status6: number };
  // `status` and `win`: the page's status filter and the list's window, so that the header
  // of that window can tell a list that missed a tab switch
  is_store_event: { is_store: number | string; status?: string; win?: string };
  start_time: { data: string };
  end_time: { data: string };
  // no position when the dialog came from the detail screen
  remove: { liindex?: number };
  refresh: { sn?: string };
  userinfo: { headimgurl: string };
  userlist: Record<string, never>;
  openorder: OpenOrderExtra;
  // the new-customer form added a customer: the customer picker reloads
  refresh_customers: Record<string, never>;
  // raised by the shell
  keyback: Record<string, never>;
  scrolltobottom: Record<string, never>;
  resume: Record<string, never>;
}

/** Filters of the order list; an absent keyword or date clears it there. */
export interface RefreshOrderExtra {
  status?: number | string;
  is_cuidan?: number | string;
  type?: number | string;
  keyword?: string;
  start_time?: string;
  end_time?: string;
  sn?: string;
  oid?: string;
}

/** The pickers of the open-order form send exactly one of these keys. */
export type OpenOrderExtra =
  | { user: unknown[]; goods?: never; dispatcher?: never }
  | { goods: unknown[]; user?: never; dispatcher?: never }
  | { dispatcher: unknown[]; user?: never; goods?: never };

export type EventName = keyof EventExtras;
export type ShellEventName = 'keyback' | 'scrolltobottom' | 'resume';
export type PageEventName = Exclude<EventName, ShellEventName>;

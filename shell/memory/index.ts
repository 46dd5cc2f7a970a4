/**
 * The scripted shell for page tests. It records everything a page asks of the
 * platform and answers from what the test put in `answers` and `http`.
 */
import type { EventExtras, EventName } from '../../contract/events';
import type { PageName } from '../../contract/names';
import type { StorageKey } from '../../contract/storage';
import type {
  Alert,
  AlertSubscription,
  CalendarPick,
  CloseApp,
  Confirm,
  DateWheelPick,
  Fix,
  HttpReport,
  HttpRequest,
  Notice,
  OpenFrame,
  OpenWin,
  PageContext,
  PageParams,
  PermissionName,
  PickOptions,
  Progress,
  RegionPick,
  Shell,
  ShellFile,
  Sheet,
  SoundName,
  Socket,
  Toast,
  Wheel,
} from '../shell';
import { HTTP_FAILURE, HTTP_PROGRESS } from '../shell';
import { deliver, endPage, listeningPage, pageEvents, type ListeningPage } from '../events';

/**
 * Shared by all worlds in the module and not reset between them, so endpoints differ from one
 * another but their numbers depend on what ran before.
 */
let subscriptions = 0;

/**
 * Calls are only recorded; no window or frame opens. `by` is the page whose shell was used, and
 * `name` stays undefined when the caller gave none.
 */
export type WindowOp =
  | { op: 'openWin'; by: PageName; o: OpenWin }
  | { op: 'closeWin'; by: PageName; name?: string }
  | { op: 'openFrame'; by: PageName; o: OpenFrame }
  | { op: 'closeFrame'; by: PageName; name?: string }
  | { op: 'bringFrameToFront'; by: PageName; name: string }
  | { op: 'closeApp'; by: PageName; o: CloseApp };

/**
 * Both 'hang' and undefined leave the request unanswered, so its `report` callback does not run.
 */
export type Responder = (req: HttpRequest) => HttpReport | Promise<HttpReport> | undefined | 'hang';

/**
 * The lists are queues: each dialog or picker takes the first entry off, whichever page opened it.
 * The other fields are read afresh at each call, so a test may change them midway.
 */
export interface Answers {
  /** Tapped button (1-based) for each confirm, in order; default 2 (the second, "确定"). */
  confirm: number[];
  /** Chosen index (or null) for each action sheet, in order; default null. */
  actionSheet: (number | null)[];
  /** Whether each permission is already granted. */
  granted: Partial<Record<PermissionName, boolean>>;
  /** What the permission dialog gives; default refused. */
  grantOnRequest: Partial<Record<PermissionName, boolean>>;
  /**
   * Feeds `servicesEnabled` alone; `fix` is answered separately, so a test sets both to script a
   * phone with location off.
   */
  locationServices: boolean;
  fix: Fix | null;
  /** One result per camera / library pick, in order; default null (cancelled). */
  camera: (ShellFile | null)[];
  wheel: (string[] | null)[];
  region: ([string, string, string] | null)[];
  calendar: (Date | null)[];
  dateWheel: (Date | null)[];
  /**
   * One answer for all apps, whatever the query names.
   */
  appInstalled: boolean;
  appOpens: boolean;
  clipboard: boolean;
  insets: { top: number; bottom: number };
}

/**
 * The same page name may have several instances, each with its own listeners and its own `alive`.
 */
interface Inst extends ListeningPage {
  page: PageName;
}

/**
 * One world backs the shells of all its pages. The records grow in call order and hold the very
 * objects the pages passed, so a later change to such an object shows in the record too.
 */
export class MemoryWorld {
  readonly store = new Map<string, string>();
  readonly storageOps: { op: 'set' | 'remove'; key: StorageKey; value?: string }[] = [];
  readonly toasts: Toast[] = [];
  readonly alerts: Alert[] = [];
  readonly confirms: Confirm[] = [];
  readonly sheets: Sheet[] = [];
  /**
   * A null entry is a request to hide, so the last entry tells whether the indicator would be
   * showing.
   */
  readonly progress: (Progress | null)[] = [];
  readonly notices: Notice[] = [];
  readonly sounds: SoundName[] = [];
  readonly dialled: string[] = [];
  readonly copied: string[] = [];
  readonly appLinks: string[] = [];
  readonly pickers: {
    kind: 'wheel' | 'region' | 'calendar' | 'dateWheel';
    o: Wheel | RegionPick | CalendarPick | DateWheelPick;
  }[] = [];
  readonly permissionRequests: { list: PermissionName[]; code?: number }[] = [];
  /** The phone's push side: whether it has push, what the user answers, what it holds. */
  readonly pushAlerts = {
    /** Off unless a test turns it on: a phone without push, as most page tests assume. */
    supported: false,
    /** Permission now; `answer` is what the user says when asked. */
    permission: 'default' as NotificationPermission,
    answer: 'granted' as NotificationPermission,
    asked: 0,
    /** The subscription the phone holds, and the key it was made with. */
    subscription: null as (AlertSubscription & { key: string }) | null,
    taps: [] as ((sn: string) => void)[],
  };
  readonly fixes: unknown[] = [];
  readonly picks: PickOptions[] = [];
  readonly saved: { base64: string; name: string; folder: string; album?: boolean }[] = [];
  /**
   * Events that pages sent; those a test raises with `raise` are not added.
   */
  readonly sent: { name: EventName; extra: unknown }[] = [];
  readonly windows: WindowOp[] = [];
  readonly requests: HttpRequest[] = [];
  readonly sockets: MemorySocket[] = [];
  private readonly onlineListeners = new Set<() => void>();
  /**
   * Counts the calls. Requests under way still report, so a test that wants a cancelled reply
   * returns HTTP_FAILURE.cancelled from `http`.
   */
  cancelled = 0;
  screenKeptOn = false;
  privacyAccepted = false;
  version = '1.0.0';
  platform: 'android' | 'ios' | 'web' = 'android';

  answers: Answers = {
    confirm: [],
    actionSheet: [],
    granted: {},
    grantOnRequest: {},
    locationServices: true,
    fix: null,
    camera: [],
    wheel: [],
    region: [],
    calendar: [],
    dateWheel: [],
    appInstalled: true,
    appOpens: true,
    clipboard: true,
    insets: { top: 20, bottom: 0 },
  };

  /** The device reports its network back. */
  goOnline(): void {
    // Iterates over a copy, because a listener may unsubscribe or add another while it runs.
    // Unlike page events, these calls happen at once.
    for (const fn of [...this.onlineListeners]) fn();
  }

  /** Answers HTTP requests; default: every request fails as "no connection". */
  http: Responder = () => ({ err: { code: HTTP_FAILURE.noConnection, msg: 'no responder' } });

  /**
   * Ended pages stay in the list with `alive` false, and delivery skips them.
   */
  private insts: Inst[] = [];

  /**
   * Seeds the store without adding to `storageOps`, so that record starts with the pages' own
   * writes. An undefined value is skipped, while an empty string is stored.
   */
  constructor(storage: Partial<Record<StorageKey, string>> = {}) {
    for (const [k, v] of Object.entries(storage)) if (v !== undefined) this.store.set(k, v);
  }

  /** The events sent with a given name, in order. */
  events<E extends EventName>(name: E): EventExtras[E][] {
    return this.sent.filter((s) => s.name === name).map((s) => s.extra as EventExtras[E]);
  }

  /** Lets every queued event delivery and pending reply run. */
  async flush(rounds = 5): Promise<void> {
    // Each round waits for one zero-delay timer, which lets timers queued earlier and their
    // promise callbacks run. When each listener sends a further event, every link takes a round,
    // so five rounds cover a chain of five. Replies through `useServer` wait on the network and
    // may take longer.
    for (let i = 0; i < rounds; i++) {
      await new Promise((r) => setTimeout(r, 0));
    }
  }

  /** Raise a shell event (keyback, scrolltobottom, resume) on every listening page, or on one page. */
  raise<E extends EventName>(name: E, extra?: EventExtras[E], page?: PageName): void {
    this.deliver(name, extra ?? {}, page);
  }

  /**
   * Without `page` the event goes to all live instances, the sender's included. The inner call is
   * the imported function, not this method; it picks the listeners now and runs them in a later
   * task.
   */
  private deliver(name: EventName, extra: unknown, page?: PageName): void {
    deliver(
      this.insts.filter((i) => !page || i.page === page),
      name,
      extra,
    );
  }

  /** Ends a page: its listeners go with it. */
  unload(page: PageName): void {
    // Ends all instances of that page name, not just the latest.
    for (const i of this.insts) if (i.page === page) endPage(i);
  }

  /** A page context as the web shell would give it. */
  context(page: PageName, o: { params?: PageParams; win?: string; frame?: string } = {}): PageContext {
    // This one object must be shared by `insts` and the page's shell: `endPage` changes it in
    // place, and both delivery and `on` look at its `alive`.
    const inst: Inst = { page, ...listeningPage() };
    this.insts.push(inst);
    return {
      page,
      win: o.win ?? page,
      frame: o.frame,
      params: { ...(o.params ?? {}) },
      shell: this.shellFor(inst),
      file: `${page}.html`,
    };
  }

  /**
   * The closures read `w` when called, so replacing `answers` or `http` after a page is mounted
   * still takes effect.
   */
  private shellFor(inst: Inst): Shell {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const w = this;
    const by = inst.page;
    // Tests the length rather than the value, because null is a valid scripted answer. With [null,
    // 1] the calls give null, then 1, then the default.
    const next = <T>(list: T[], dflt: T): T => (list.length ? (list.shift() as T) : dflt);
    return {
      windows: {
        openWin: (o) => void w.windows.push({ op: 'openWin', by, o }),
        closeWin: (name) => void w.windows.push({ op: 'closeWin', by, name }),
        openFrame: (o) => void w.windows.push({ op: 'openFrame', by, o }),
        closeFrame: (name) => void w.windows.push({ op: 'closeFrame', by, name }),
        bringFrameToFront: (name) => void w.windows.push({ op: 'bringFrameToFront', by, name }),
        closeApp: (o) => void w.windows.push({ op: 'closeApp', by, o }),
      },
      events: pageEvents(inst, (name, extra) => {
        // Recorded before delivery and even when nobody listens. A missing extra has already
        // become an empty object.
        w.sent.push({ name, extra });
        w.deliver(name, extra);
      }),
      storage: {
        // An empty string comes back as stored; null means the key is absent.
        get: (key) => w.store.get(key) ?? null,
        set: (key, value) => {
          w.storageOps.push({ op: 'set', key, value });
          w.store.set(key, value);
        },
        remove: (key) => {
          // Recorded even when the key was not in the store.
          w.storageOps.push({ op: 'remove', key });
          w.store.delete(key);
        },
      },
      net: {
        http(req, report) {
          w.requests.push(req);
          // The responder and `report` run after the caller's current code, so a page never gets
          // its reply inside its own `http` call. The request itself is already in `requests` by
          // then.
          void Promise.resolve().then(async () => {
            const r = await w.http(req);
            if (r === 'hang' || r === undefined) return;
            report(r);
          });
        },
        cancelPending: () => void w.cancelled++,
        onOnline(fn) {
          w.onlineListeners.add(fn);
          return () => w.onlineListeners.delete(fn);
        },
        socket(url) {
          // The socket does not open by itself; the test finds it in `sockets` and calls `open()`.
          const s = new MemorySocket(url);
          w.sockets.push(s);
          return s;
        },
      },
      dialogs: {
        toast: (o) => void w.toasts.push(o),
        alert: async (o) => void w.alerts.push(o),
        confirm: async (o) => {
          w.confirms.push(o);
          // With `confirm: [1]` the first dialog resolves 1 and the next one 2.
          return next(w.answers.confirm, 2);
        },
        actionSheet: async (o) => {
          w.sheets.push(o);
          return next(w.answers.actionSheet, null);
        },
        progress: (o) => void w.progress.push(o),
        notify: (o) => void w.notices.push(o),
      },
      device: {
        alerts: {
          supported: () => w.pushAlerts.supported,
          // Without push support this is false even when `permission` is 'granted'.
          permitted: () => w.pushAlerts.supported && w.pushAlerts.permission === 'granted',
          ask: async () => {
            const a = w.pushAlerts;
            if (!a.supported) return false;
            // `asked` is needed besides the permission: if `answer` is 'default', a dismissed
            // question, the permission stays 'default', and only the count stops a second
            // question.
            if (a.permission === 'default' && a.asked === 0) {
              a.asked++;
              a.permission = a.answer;
            }
            return a.permission === 'granted';
          },
          subscribe: async (key) => {
            const a = w.pushAlerts;
            if (!a.supported || a.permission !== 'granted') return null;
            // The same key gives back the subscription already held, with its endpoint unchanged;
            // a new key, or none held, makes a fresh one in its place.
            if (a.subscription?.key !== key)
              a.subscription = { endpoint: `https://push.example/sub/${++subscriptions}`, p256dh: 'p', auth: 'a', key };
            // Leaves out `key`, which is the world's own note and not part of an
            // AlertSubscription.
            const { endpoint, p256dh, auth } = a.subscription;
            return { endpoint, p256dh, auth };
          },
          unsubscribe: async () => {
            // The endpoint is read before the subscription is cleared; a second call resolves
            // null.
            const e = w.pushAlerts.subscription?.endpoint ?? null;
            w.pushAlerts.subscription = null;
            return e;
          },
          // Handlers are only collected; a test plays a tap by calling the entries of `taps`.
          onTap: (fn) => void w.pushAlerts.taps.push(fn),
        },
        permissions: {
          has: async (list) => list.map((name) => ({ name, granted: !!w.answers.granted[name] })),
          request: async (list, code) => {
            w.permissionRequests.push({ list, code });
            return list.map((name) => {
              const granted = !!w.answers.grantOnRequest[name];
              // Written back so that a later `has` sees the grant; a refusal leaves `granted` as
              // it was.
              if (granted) w.answers.granted[name] = true;
              return { name, granted };
            });
          },
        },
        location: {
          acceptPrivacy: () => void (w.privacyAccepted = true),
          servicesEnabled: async () => w.answers.locationServices,
          fix: async (o) => {
            w.fixes.push(o);
            return w.answers.fix;
          },
        },
        camera: {
          pick: async (o) => {
            w.picks.push(o);
            return next(w.answers.camera, null);
          },
        },
        images: {
          save: async (o) => {
            w.saved.push(o);
            // Nothing is written: folder `a` and name `b.png` just give the path `a/b.png`, with
            // no `blob`.
            return { path: `${o.folder}/${o.name}`, name: o.name, type: 'image/png' };
          },
        },
        clipboard: {
          copy: async (text) => {
            w.copied.push(text);
            return w.answers.clipboard;
          },
        },
        dial: (tel) => void w.dialled.push(tel),
        sound: (name) => void w.sounds.push(name),
        keepScreenOn: () => void (w.screenKeptOn = true),
        insets: () => w.answers.insets,
        // A getter, so that a version set on the world later reaches shells already made. Inside
        // it `this` would be the device object, hence `w`.
        get version() {
          return w.version;
        },
        get platform() {
          return w.platform;
        },
        apps: {
          installed: async () => w.answers.appInstalled,
          open: async ({ url }) => {
            w.appLinks.push(url);
            return w.answers.appOpens;
          },
        },
      },
      pickers: {
        wheel: async (o) => {
          // All four kinds share this record, which keeps their order of opening, while each kind
          // has its own queue of answers.
          w.pickers.push({ kind: 'wheel', o });
          return next(w.answers.wheel, null);
        },
        region: async (o) => {
          w.pickers.push({ kind: 'region', o });
          return next(w.answers.region, null);
        },
        calendar: async (o) => {
          w.pickers.push({ kind: 'calendar', o });
          return next(w.answers.calendar, null);
        },
        dateWheel: async (o) => {
          w.pickers.push({ kind: 'dateWheel', o });
          return next(w.answers.dateWheel, null);
        },
      },
      lists: {
        // One slot for the whole world: the page that installs its callback last replaces the
        // earlier one.
        pullToRefresh: (fn) => void (w.pull = fn),
        refreshDone: () => void w.refreshDone++,
      },
    };
  }

  /** The pull-to-refresh callback the page installed, if any. */
  pull: (() => void) | null = null;
  refreshDone = 0;

  // ---------- responders ----------

  /** Replies by endpoint path (the part after `api/`); a function gets the request. */
  reply(table: Record<string, unknown | ((req: HttpRequest) => unknown)>): void {
    // Replaces the whole responder, including one set by `useServer`. The table is read at each
    // request, so entries changed later count.
    this.http = (req) => {
      const path = endpointOf(req.url);
      // Tests for the key, not the value, so a path listed with undefined still gets a reply
      // instead of the 404.
      if (!(path in table))
        return { err: { code: HTTP_FAILURE.httpStatus, statusCode: 404, msg: `no reply for ${path}` } };
      const v = table[path];
      const body = typeof v === 'function' ? (v as (r: HttpRequest) => unknown)(req) : v;
      // Works both as a table entry and as the result of a function.
      if (body === 'hang') return 'hang';
      // A request with `report` set expects progress reports, so its reply is wrapped as the final
      // one; no `sending` report comes first.
      return req.report ? { ret: { progress: 100, status: HTTP_PROGRESS.done, body } } : { ret: body };
    };
  }

  /** Sends every request to a real server, e.g. the reference server on loopback. */
  useServer(origin: string): void {
    this.http = async (req) => {
      // A relative URL is resolved against `origin`; an absolute one keeps its own host.
      const u = new URL(req.url, origin);
      const form = new URLSearchParams();
      // Only undefined and null are dropped; 0, false and an empty string are sent as text.
      for (const [k, v] of Object.entries(req.values ?? {}))
        if (v !== undefined && v !== null) form.append(k, String(v));
      let res: Response;
      try {
        if (req.method === 'get') {
          // Appending keeps any query the URL already carries.
          for (const [k, v] of form) u.searchParams.append(k, v);
          res = await fetch(u);
        } else if (req.files && Object.keys(req.files).length) {
          // No content type is set by hand, since fetch must add the multipart boundary itself.
          const fd = new FormData();
          for (const [k, v] of form) fd.append(k, v);
          // A file with only a path, such as one from the scripted `images.save`, has no bytes to
          // send and is left out.
          for (const [k, f] of Object.entries(req.files)) if (f.blob) fd.append(k, f.blob, f.name);
          res = await fetch(u, { method: 'POST', body: fd });
        } else {
          res = await fetch(u, { method: 'POST', body: form });
        }
      } catch {
        return { err: { code: HTTP_FAILURE.noConnection, msg: 'no connection' } };
      }
      const text = await res.text();
      // Checked before parsing, so an error status is reported as such even when its body is JSON.
      if (!res.ok) return { err: { code: HTTP_FAILURE.httpStatus, statusCode: res.status, msg: `HTTP ${res.status}` } };
      try {
        const body = JSON.parse(text);
        return { ret: req.report ? { progress: 100, status: HTTP_PROGRESS.done, body } : body };
      } catch {
        // An empty body ends here too, because JSON.parse rejects empty text.
        return { err: { code: HTTP_FAILURE.notJson, msg: 'not JSON' } };
      }
    };
  }

  /** The requests sent to one endpoint. */
  requestsTo(path: string): HttpRequest[] {
    return this.requests.filter((r) => endpointOf(r.url) === path);
  }
}

/** `http://host/api/order/lists?x` → `order/lists`. */
export function endpointOf(url: string): string {
  // The first `api/` counts, and 4 is its length. Without one the whole URL is kept up to the
  // query, so `order/lists?x` gives `order/lists`.
  const i = url.indexOf('api/');
  const rest = i >= 0 ? url.slice(i + 4) : url;
  return rest.split('?')[0];
}

/**
 * Holds both ends of a connection: the page sends and sets the handlers, while the test drives
 * them with `open`, `receive` and `drop`.
 */
export class MemorySocket implements Socket {
  readonly out: string[] = [];
  closed = false;
  onopen: (() => void) | null = null;
  onmessage: ((text: string) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.out.push(text);
  }
  close(): void {
    // Does not call `onclose`; only `drop`, the connection lost from the other side, does.
    this.closed = true;
  }
  // test side
  open(): void {
    this.onopen?.();
  }
  receive(text: string): void {
    // With no handler set the text is lost, not kept for later.
    this.onmessage?.(text);
  }
  drop(): void {
    // Set first, so the handler already sees the socket as closed.
    this.closed = true;
    this.onclose?.();
  }
}

/**
 * The outbox as the app's pages see it: the request helper hands it a delivery that failed
 * in transport; it keeps it, marks the order, and sends it again on every chance (the network
 * back, a start, the app back in front, a timer, the service worker's sync). Whatever the server
 * finally says is shown: a success reloads the lists, a refusal is told to the user.
 */
import { ref } from 'vue';
import type { HttpReport, HttpRequest, Shell } from '../../shell/shell';
import { config } from '../config';
import { newKey, OUTBOX_TEXTS, SETTLED_MESSAGE, SYNC_TAG, type KeptEndpoint } from './policy';
import { drop, keep, keptActions, type KeptAction } from './store';
import { replay, type Answer, type Settled } from './replay';

/** Whether deliveries are kept: the server says so, and the browser has IndexedDB. */
export function outboxOn(): boolean {
  return config.offlineDelivery && typeof indexedDB !== 'undefined';
}

/** The fields that make a delivery safe to send again: a key made now, at the tap, and the tap's time. */
export function onceFields(now = Date.now()): { idempotency_key: string; tapped_at: string } {
  return { idempotency_key: newKey(), tapped_at: String(now) };
}

/** The orders waiting to be sent, by "o<id>" and "s<sn>", for the small mark on the card and detail. */
export const waiting = ref<ReadonlySet<string>>(new Set());

export function isWaiting(order: { id?: number | string; oid?: number | string; sn?: string }): boolean {
  const id = order.id ?? order.oid;
  return (
    (id !== undefined && id !== '' && waiting.value.has(`o${id}`)) || (!!order.sn && waiting.value.has(`s${order.sn}`))
  );
}

async function refreshMarks(): Promise<void> {
  try {
    const marks = new Set<string>();
    for (const a of await keptActions()) {
      if (a.ended) continue;
      if (a.values.oid) marks.add(`o${a.values.oid}`);
      if (a.sn) marks.add(`s${a.sn}`);
    }
    waiting.value = marks;
  } catch {
    // no IndexedDB: nothing is kept, so nothing is waiting
  }
}

/** The order numbers the cards show (order_sn), by the serial number a delivery is sent with. */
const shownNumbers = new Map<string, string>();

/** Notes the number a card shows for an order, to name it so when its delivery is settled. */
export function nameOrder(o: { sn?: unknown; order_sn?: unknown }): void {
  if (typeof o.sn === 'string' && o.sn !== '' && o.order_sn !== undefined && o.order_sn !== null && o.order_sn !== '')
    shownNumbers.set(o.sn, String(o.order_sn));
}

/** How the user is told which order: the number its card shows, else its serial number, else its id. */
const label = (a: Pick<KeptAction, 'name' | 'sn' | 'values'>) => a.name || a.sn || a.values.oid || '';

/** What the request helper does with a kept endpoint's transport failure. */
export type KeptResult = 'kept' | 'full' | 'not';

export async function keepFailed(shell: Shell, endpoint: KeptEndpoint, req: HttpRequest): Promise<KeptResult> {
  const values = Object.fromEntries(
    Object.entries(req.values ?? {})
      .filter(([, v]) => v !== undefined && v !== null)
      .map(([k, v]) => [k, String(v)]),
  );
  const f = req.files?.file;
  if (!values.idempotency_key || (endpoint === 'base/upcomplete' && !f?.blob)) return 'not';
  const tappedAt = Number(values.tapped_at) || Date.now();
  const a: KeptAction = {
    key: values.idempotency_key,
    endpoint,
    url: req.url,
    values,
    file: f?.blob ? { blob: f.blob, name: f.name } : undefined,
    session: values.token ?? '',
    sn: values.sn ?? '',
    name: shownNumbers.get(values.sn ?? '') ?? '',
    tappedAt,
    expiresAt: tappedAt + config.offlineKeepDays * 86_400_000,
    failures: 0,
    nextAt: 0,
    leaseUntil: 0,
    bytes: (f?.blob?.size ?? 0) + JSON.stringify(values).length,
  };
  let kept: boolean;
  try {
    kept = await keep(a);
  } catch {
    return 'not';
  }
  shell.dialogs.toast({ msg: kept ? OUTBOX_TEXTS.kept : OUTBOX_TEXTS.full, duration: 3000, location: 'bottom' });
  if (!kept) return 'full';
  await refreshMarks();
  askWorkerToSync();
  schedule(shell, Date.now() + 5_000);
  return 'kept';
}

/** Background Sync where the browser has it (Chromium): the worker replays even with the app closed. */
function askWorkerToSync(): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw) return;
  void sw.ready
    .then((r) =>
      (r as ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }).sync?.register(SYNC_TAG),
    )
    .catch(() => undefined);
}

function sendFromPage(shell: Shell, a: KeptAction): Promise<Answer> {
  const req: HttpRequest = {
    url: a.url,
    method: 'post',
    values: a.values,
    files: a.file ? { file: { path: '', name: a.file.name, type: a.file.blob.type, blob: a.file.blob } } : undefined,
    // a photo on one bar of signal takes its time
    timeout: a.file ? 60_000 : 10_000,
    report: false,
  };
  return new Promise((resolve) =>
    shell.net.http(req, ({ ret, err }: HttpReport) =>
      // a reply that is not JSON carries its status (a portal's 200 page): judged as no proof either way
      resolve(err ? { status: err.statusCode ?? 0 } : { status: 200, body: ret }),
    ),
  );
}

const visible = () => typeof document === 'undefined' || document.visibilityState === 'visible';

/** Tells the user how an action ended: in front an alert, in the background a notification. */
function tell(shell: Shell, a: Pick<KeptAction, 'name' | 'sn' | 'values'>, how: Settled): true {
  if (how.verdict === 'done') {
    shell.events.send('refresh_order', {});
    if (a.sn) shell.events.send('refresh', { sn: a.sn });
    shell.dialogs.toast({ msg: OUTBOX_TEXTS.sent(label(a)), duration: 2000, location: 'bottom' });
    return true;
  }
  const msg =
    how.verdict === 'refused'
      ? OUTBOX_TEXTS.refused(label(a), how.msg)
      : OUTBOX_TEXTS.expired(label(a), config.offlineKeepDays);
  if (visible()) void shell.dialogs.alert({ title: OUTBOX_TEXTS.refusedTitle, msg });
  else shell.dialogs.notify({ title: OUTBOX_TEXTS.refusedTitle, text: msg });
  return true;
}

let running = false;
/** A forced pass was asked for during a pass. */
let again = false;
let timer: ReturnType<typeof setTimeout> | undefined;

function schedule(shell: Shell, at: number | null): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  if (at === null) return;
  timer = setTimeout(() => replayNow(shell, false), Math.max(1000, at - Date.now()));
}

/**
 * Sends the kept actions now (with `force`, also those whose backoff has not run out); a
 * call during a pass makes one more pass after it.
 */
export function replayNow(shell: Shell, force = true): void {
  if (!outboxOn()) return;
  if (running) {
    again ||= force;
    return;
  }
  running = true;
  void (async () => {
    let next: number | null = null;
    try {
      let forced = force;
      do {
        again = false;
        next = await replay({
          send: (a) => sendFromPage(shell, a),
          settled: (a, how) => tell(shell, a, how),
          now: Date.now,
          page: true,
          force: forced,
        });
        forced = true;
      } while (again);
    } catch {
      // IndexedDB refused us: nothing kept can be read, so nothing is sent
    } finally {
      running = false;
      await refreshMarks();
      schedule(shell, next);
    }
  })();
}

/** Starts the page side once per app: every chance to send is taken. */
export function startOutbox(shell: Shell): void {
  void refreshMarks();
  replayNow(shell);
  shell.net.onOnline(() => replayNow(shell));
  shell.events.on('resume', () => replayNow(shell));
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  sw?.addEventListener('message', (e: MessageEvent) => {
    const m = e.data as { type?: string; name?: string; sn?: string; oid?: string; how?: Settled } | null;
    if (m?.type !== SETTLED_MESSAGE || !m.how) return;
    void refreshMarks();
    // the worker notified instead when no page was in front
    if (m.how.verdict === 'done' || visible())
      tell(shell, { name: m.name ?? '', sn: m.sn ?? '', values: { oid: m.oid ?? '' } }, m.how);
  });
}

/**
 * Before a logout: with actions of this session still waiting, the user is warned that they
 * will be dropped, and may stay. Resolves whether to go on with the logout.
 */
export async function dropOnLogout(shell: Shell, session: string): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return true;
  let mine: KeptAction[];
  try {
    mine = await keptActions(session);
  } catch {
    return true;
  }
  if (!mine.length) return true;
  const tapped = await shell.dialogs.confirm({
    title: OUTBOX_TEXTS.logoutTitle,
    msg: OUTBOX_TEXTS.logoutWaiting(mine.length),
    buttons: ['取消', '确定'],
  });
  if (tapped !== 2) return false;
  for (const a of mine) await drop(a.key);
  await refreshMarks();
  shell.dialogs.toast({ msg: OUTBOX_TEXTS.logoutDropped(mine.length), duration: 2000, location: 'bottom' });
  return true;
}

/**
 * Windows, frames and events on the DOM. Every page is its own Vue app mounted in
 * its own container, so page state is page-local by construction and unmounting a
 * page drops its listeners.
 */
import { createApp, type App, type Component } from 'vue';
import type { EventName } from '../../contract/events';
import type { PageName } from '../../contract/names';
import { HOME_WINDOW } from '../../contract/names';
import {
  errorRecord,
  HTTP_FAILURE,
  type Animation,
  type HttpError,
  type OpenFrame,
  type OpenWin,
  type PageContext,
  type PageParams,
  type Rect,
  type Shell,
} from '../shell';
import { PAGE_CONTEXT } from '../page';
import { deliver, endPage, listeningPage, listens, pageEvents, type ListeningPage } from '../events';
import { refocus } from './layers';

export type PageLoader = () => Promise<Component>;
export type PageRegistry = (page: PageName) => PageLoader | undefined;

/** Services that do not depend on the calling page. */
export type SharedServices = Omit<Shell, 'windows' | 'events' | 'lists'> & {
  lists: (el: HTMLElement) => Shell['lists'];
  closeApp(): void;
};

export interface PageInstance extends ListeningPage {
  id: number;
  /** Its code is still on its way: it cannot have said yet how it takes the back key. */
  loading: boolean;
  page: PageName;
  win: WinRec;
  frame?: FrameRec;
  el: HTMLElement;
  app?: App;
  params: PageParams;
}

export interface FrameRec {
  name: string;
  el: HTMLElement;
  inst: PageInstance;
  opts: OpenFrame;
}

export interface WinRec {
  name: string;
  el: HTMLElement;
  inst: PageInstance;
  frames: FrameRec[];
  opts: OpenWin;
  /** Back presses made while its pages were loading, held for them. */
  heldBacks?: number;
  heldSince?: ReturnType<typeof setTimeout>;
}

let nextId = 1;

/**
 * How long a back press waits for a window's pages to load; past it the window closes as
 * one without a handler does, so a page whose code never comes does not hold the key.
 */
export const BACK_HOLD_MS = 3000;

/** A page whose code did not arrive fails as a request without a connection does. */
export const PAGE_LOAD_ERROR: HttpError = { code: HTTP_FAILURE.noConnection, statusCode: 0, msg: '网络连接失败' };

export class Host {
  readonly windows: WinRec[] = [];
  private services!: SharedServices;
  /** The app's own name, as the document was first titled. */
  private readonly appName = document.title;
  /** Called after every change of the window stack; the browser back button uses it. */
  onStackChange: (() => void) | null = null;

  constructor(
    readonly root: HTMLElement,
    readonly registry: PageRegistry,
  ) {}

  setServices(s: SharedServices): void {
    this.services = s;
  }

  /** Opens the home window with the start page of the app configuration. */
  start(page: PageName = 'index'): void {
    this.openWin({ name: HOME_WINDOW, page }, undefined);
  }

  top(): WinRec | undefined {
    return this.windows[this.windows.length - 1];
  }

  find(name: string): WinRec | undefined {
    return this.windows.find((w) => w.name === name);
  }

  // ---------- windows ----------

  openWin(o: OpenWin, _caller: PageInstance | undefined): void {
    const open = this.find(o.name);
    if (open) {
      this.toFront(open);
      if (o.reload) {
        open.opts = { ...open.opts, ...o };
        // the page gets what this opener passes, not what an earlier opener passed
        this.remount(open.inst, o.pageParam ?? {});
      }
      this.stackChanged();
      return;
    }
    const el = document.createElement('div');
    el.className = 'vm-win';
    el.dataset.win = o.name;
    this.root.appendChild(el);
    const rec = { name: o.name, el, frames: [], opts: o } as unknown as WinRec;
    const page = (o.page ?? o.name) as PageName;
    const inner = document.createElement('div');
    inner.className = 'vm-page';
    el.appendChild(inner);
    rec.inst = this.mount(inner, page, o.pageParam ?? {}, rec, undefined);
    this.windows.push(rec);
    this.animateIn(
      el,
      o.animation ?? (this.windows.length > 1 ? { type: 'push', subType: 'from_right' } : { type: 'none' }),
    );
    this.stackChanged();
  }

  closeWin(name: string | undefined, caller: PageInstance | undefined): void {
    const rec = name ? this.find(name) : caller?.win;
    if (!rec || !this.windows.includes(rec)) return;
    if (rec.name === HOME_WINDOW) return; // the home window lives as long as the app
    this.windows.splice(this.windows.indexOf(rec), 1);
    for (const f of rec.frames) this.unmount(f.inst);
    this.unmount(rec.inst);
    this.dropHeldBacks(rec);
    this.animateOut(rec.el, () => rec.el.remove());
    this.stackChanged();
  }

  private toFront(rec: WinRec): void {
    const i = this.windows.indexOf(rec);
    if (i >= 0 && i !== this.windows.length - 1) {
      this.windows.splice(i, 1);
      this.windows.push(rec);
      this.root.appendChild(rec.el);
    }
  }

  // ---------- frames ----------

  openFrame(o: OpenFrame, caller: PageInstance): void {
    const win = caller.win;
    const open = win.frames.find((f) => f.name === o.name);
    if (open) {
      win.el.appendChild(open.el);
      win.frames.splice(win.frames.indexOf(open), 1);
      win.frames.push(open);
      if (o.rect) place(open.el, o.rect);
      if (o.reload) {
        open.opts = { ...open.opts, ...o };
        // the page gets what this opener passes, not what an earlier opener passed
        this.remount(open.inst, o.pageParam ?? {});
      }
      this.arrange();
      return;
    }
    const el = document.createElement('div');
    el.className = 'vm-frame vm-page';
    el.dataset.frame = o.name;
    if (o.bgColor) el.style.background = o.bgColor;
    place(el, o.rect ?? {});
    win.el.appendChild(el);
    const rec = { name: o.name, el, opts: o } as unknown as FrameRec;
    win.frames.push(rec);
    rec.inst = this.mount(el, (o.page ?? o.name) as PageName, o.pageParam ?? {}, win, rec);
    if (o.animation) this.animateIn(el, o.animation);
    this.arrange();
  }

  closeFrame(name: string | undefined, caller: PageInstance): void {
    const win = caller.win;
    const rec = name ? win.frames.find((f) => f.name === name) : caller.frame;
    if (!rec || !win.frames.includes(rec)) return;
    win.frames.splice(win.frames.indexOf(rec), 1);
    this.unmount(rec.inst);
    rec.el.remove();
    this.arrange();
  }

  bringFrameToFront(name: string, caller: PageInstance): void {
    const win = caller.win;
    const rec = win.frames.find((f) => f.name === name);
    if (!rec) return;
    win.frames.splice(win.frames.indexOf(rec), 1);
    win.frames.push(rec);
    win.el.appendChild(rec.el);
    this.arrange();
  }

  // ---------- what is reachable ----------

  private stackChanged(): void {
    this.arrange();
    this.onStackChange?.();
  }

  /** The layer the user is in: the top window, or the topmost frame that came in over it (a dialog, a picker). */
  private layer: HTMLElement | null = null;
  /** Where focus was in a layer when another came over it. */
  private readonly focusIn = new WeakMap<HTMLElement, Element>();

  /**
   * Only the top layer can be reached: covered windows, and in the top window the pages
   * beneath a frame that came in over them, are inert. Focus moves into a new layer and
   * back to where it was when the layer above it goes.
   */
  private arrange(): void {
    const top = this.top();
    if (!top) return;
    for (const w of this.windows) w.el.inert = w !== top;
    const over = top.frames.findIndex((f) => f.opts.animation && f.opts.animation.type !== 'none');
    const parts = [top.inst.el, ...top.frames.map((f) => f.el)];
    parts.forEach((el, i) => (el.inert = over >= 0 && i <= over));
    // the window's last plain frame holds its content: the page's main landmark
    const content = (over >= 0 ? top.frames.slice(0, over) : top.frames).at(-1);
    for (const f of top.frames) f.el.toggleAttribute('role', false);
    content?.el.setAttribute('role', 'main');
    const layer = over >= 0 ? top.frames[top.frames.length - 1].el : top.el;
    const last = this.layer;
    if (layer === last) return;
    this.layer = layer;
    if (last?.isConnected && document.activeElement && last.contains(document.activeElement))
      this.focusIn.set(last, document.activeElement);
    layer.tabIndex = -1;
    if (!refocus(this.focusIn.get(layer))) layer.focus({ preventScroll: true });
    this.updateTitle();
  }

  /** The document is named after the screen on top, as its header says. */
  private updateTitle(): void {
    const name = this.top()?.el.querySelector('h1')?.textContent?.trim();
    document.title = name && name !== this.appName ? `${name} - ${this.appName}` : this.appName;
  }

  // ---------- pages ----------

  private mount(
    el: HTMLElement,
    page: PageName,
    params: PageParams,
    win: WinRec,
    frame: FrameRec | undefined,
  ): PageInstance {
    const inst: PageInstance = {
      id: nextId++,
      page,
      win,
      frame,
      el,
      loading: false,
      ...listeningPage(),
      params: { ...params },
    };
    el.dataset.page = page;
    this.watchScroll(inst);
    const loader = this.registry(page);
    if (!loader) {
      console.error(`no page named ${page}`);
      return inst;
    }
    inst.loading = true;
    void loader()
      .then(
        (component) => this.run(inst, component),
        (err: unknown) => this.loadFailed(inst, err),
      )
      .finally(() => {
        inst.loading = false;
        this.releaseBacks(win);
      });
    return inst;
  }

  /** The page's code is here: its Vue app starts in its container. */
  private run(inst: PageInstance, component: Component): void {
    if (!inst.alive) return;
    const { page, win, frame, el } = inst;
    const ctx: PageContext = {
      page,
      win: win.name,
      frame: frame?.name,
      params: inst.params,
      shell: this.shellFor(inst),
      file: `${page}.html`,
      el,
    };
    const app = createApp(component);
    app.provide(PAGE_CONTEXT, ctx);
    // a fault in one page is logged with its name and leaves the other pages running
    app.config.errorHandler = (err, _vm, info) => console.error(`page ${page} (${info}):`, err);
    inst.app = app;
    app.mount(el);
    if (win === this.top()) this.updateTitle();
  }

  /**
   * The page's code could not be fetched (no connection and not installed yet): say so as
   * a failed request does, and close what was opened so that the next tap tries again.
   */
  private loadFailed(inst: PageInstance, err: unknown): void {
    console.error(`page ${inst.page} did not load:`, err);
    if (!inst.alive) return;
    this.services.dialogs.toast({ msg: errorRecord(PAGE_LOAD_ERROR), duration: 2000, location: 'bottom' });
    // a window is closed whole (its header alone is no screen); the home window stays
    if (inst.win.name !== HOME_WINDOW) this.closeWin(inst.win.name, undefined);
    else if (inst.frame) this.closeFrame(inst.frame.name, inst);
  }

  /**
   * Raises `scrolltobottom` on the page once each time its end comes into view, and
   * again when the page grew (a next page was loaded) and its new end is reached.
   */
  private watchScroll(inst: PageInstance): void {
    /** The content height at which the end was last announced; -1 when not at the end. */
    let announced = -1;
    const el = inst.el;
    const check = () => {
      if (!inst.alive) return el.removeEventListener('scroll', check);
      const atEnd = el.scrollHeight > el.clientHeight && el.scrollTop + el.clientHeight >= el.scrollHeight - 4;
      if (atEnd && announced !== el.scrollHeight) {
        announced = el.scrollHeight;
        this.broadcast('scrolltobottom', {}, [inst]);
      } else if (!atEnd) announced = -1;
    };
    el.addEventListener('scroll', check, { passive: true });
  }

  private unmount(inst: PageInstance): void {
    endPage(inst);
    inst.loading = false;
    inst.app?.unmount();
    inst.app = undefined;
    inst.el.replaceChildren();
  }

  private remount(inst: PageInstance, params: PageParams): void {
    const { el, page, win, frame } = inst;
    this.unmount(inst);
    const fresh = this.mount(el, page, params, win, frame);
    if (frame) frame.inst = fresh;
    else win.inst = fresh;
  }

  /** Every loaded page, bottom window first, each window's page before its frames. */
  pages(): PageInstance[] {
    const out: PageInstance[] = [];
    for (const w of this.windows) {
      out.push(w.inst);
      for (const f of w.frames) out.push(f.inst);
    }
    return out.filter((p) => p.alive);
  }

  // ---------- events ----------

  /** Delivers later, to every page listening at the time of sending. */
  broadcast(name: EventName, extra: unknown, only?: PageInstance[]): void {
    deliver(only ?? this.pages(), name, extra);
  }

  /**
   * The back key: the topmost page of the top window that listens gets it (a veil over the
   * screen before the screen beneath), otherwise the window closes. While the window's pages
   * are still loading they cannot have said how they take it: the press waits for them.
   */
  back(): void {
    const top = this.top();
    if (!top) return;
    if (top.heldBacks || this.loadingIn(top)) return this.holdBack(top);
    this.backIn(top);
  }

  private backIn(win: WinRec): void {
    const pages = [win.inst, ...win.frames.map((f) => f.inst)].filter((p) => p.alive);
    const taker = pages.reverse().find((p) => listens(p, 'keyback'));
    if (taker) this.broadcast('keyback', {}, [taker]);
    else this.closeWin(win.name, undefined);
  }

  private loadingIn(win: WinRec): boolean {
    return [win.inst, ...win.frames.map((f) => f.inst)].some((p) => p.alive && p.loading);
  }

  private holdBack(win: WinRec): void {
    win.heldBacks = (win.heldBacks ?? 0) + 1;
    win.heldSince ??= setTimeout(() => {
      this.dropHeldBacks(win);
      this.closeWin(win.name, undefined);
    }, BACK_HOLD_MS);
  }

  /** Once nothing of the window is loading, its held presses reach it in order; one that closes it ends the rest. */
  private releaseBacks(win: WinRec): void {
    if (!win.heldBacks || this.loadingIn(win) || !this.windows.includes(win)) return;
    const n = win.heldBacks;
    this.dropHeldBacks(win);
    for (let i = 0; i < n && this.windows.includes(win); i++) this.backIn(win);
  }

  private dropHeldBacks(win: WinRec): void {
    clearTimeout(win.heldSince);
    win.heldSince = undefined;
    win.heldBacks = 0;
  }

  private shellFor(inst: PageInstance): Shell {
    const s = this.services;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const host = this;
    return {
      storage: s.storage,
      net: s.net,
      dialogs: s.dialogs,
      device: s.device,
      pickers: s.pickers,
      lists: s.lists(inst.el),
      windows: {
        openWin: (o) => host.openWin(o, inst),
        closeWin: (name) => host.closeWin(name, inst),
        openFrame: (o) => host.openFrame(o, inst),
        closeFrame: (name) => host.closeFrame(name, inst),
        bringFrameToFront: (name) => host.bringFrameToFront(name, inst),
        closeApp: () => s.closeApp(),
      },
      events: pageEvents(inst, (name, extra) => host.broadcast(name, extra)),
    };
  }

  // ---------- transitions ----------

  private animateIn(el: HTMLElement, a: Animation): void {
    if (a.type === 'none') return;
    const ms = a.duration ?? 300;
    const from =
      a.type === 'fade'
        ? [{ opacity: 0 }, { opacity: 1 }]
        : [{ transform: offscreen('subType' in a ? a.subType : undefined) }, { transform: 'none' }];
    el.animate?.(from, { duration: ms, easing: 'ease-out' });
  }

  private animateOut(el: HTMLElement, done: () => void): void {
    el.style.pointerEvents = 'none';
    el.animate?.([{ transform: 'none' }, { transform: 'translateX(100%)' }], {
      duration: 200,
      easing: 'ease-in',
      fill: 'forwards',
    });
    setTimeout(done, 210);
  }
}

function offscreen(sub: string | undefined): string {
  switch (sub) {
    case 'from_bottom':
      return 'translateY(100%)';
    case 'from_top':
      return 'translateY(-100%)';
    case 'from_left':
      return 'translateX(-100%)';
    default:
      return 'translateX(100%)';
  }
}

/** Margins, or an explicit rectangle, in CSS pixels. */
export function place(el: HTMLElement, r: Rect): void {
  const st = el.style;
  st.position = 'absolute';
  if (r.x !== undefined || r.y !== undefined || typeof r.w === 'number' || typeof r.h === 'number') {
    st.left = `${r.x ?? 0}px`;
    st.top = `${r.y ?? 0}px`;
    if (typeof r.w === 'number') st.width = `${r.w}px`;
    else st.right = '0';
    if (typeof r.h === 'number') st.height = `${r.h}px`;
    else st.bottom = `${r.marginBottom ?? 0}px`;
    return;
  }
  st.top = `${r.marginTop ?? 0}px`;
  st.bottom = `${r.marginBottom ?? 0}px`;
  st.left = `${r.marginLeft ?? 0}px`;
  st.right = `${r.marginRight ?? 0}px`;
}

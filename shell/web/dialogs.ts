import { createApp, ref, type Ref, type VNode } from 'vue';
import { showToast, closeToast, allowMultipleToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import type { Dialogs, Notice, Progress, Toast } from '../shell';
import { askOnce } from './alerts';
import type { Layers } from './layers';
import { onFirstUse } from './lazy';
import type { Modals } from './modals';

allowMultipleToast(false);

export interface OverlayParts<T> {
  /** Whether the popup shows; settling hides it. */
  show: Ref<boolean>;
  settle: (v: T) => void;
}

/**
 * Mounts a transient popup on the body and resolves once it settles. It is a layer over
 * the windows: the back key settles it with `cancelled`.
 */
export function overlay<T>(layers: Layers, cancelled: T, render: (o: OverlayParts<T>) => () => VNode): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    const show = ref(true);
    let settled = false;
    const settle = (v: T) => {
      if (settled) return;
      settled = true;
      show.value = false;
      release();
      resolve(v);
      // let the closing transition run before tearing down
      setTimeout(() => {
        app.unmount();
        el.remove();
      }, 350);
    };
    const release = layers.open(() => settle(cancelled));
    const app = createApp({ setup: () => render({ show, settle }) });
    app.mount(el);
  });
}

/**
 * What a popup needs to be a dialog to assistive technology: focus on opening, a name,
 * modality; and a name for the veil, which Vant makes a button that closes the popup.
 */
export function popupAttrs(name: string | undefined): Record<string, unknown> {
  return { tabindex: 0, 'aria-modal': 'true', 'aria-label': name || undefined, overlayProps: { 'aria-label': '关闭' } };
}

/** The non-modal progress indicator: our own box, since Vant keeps a single toast. */
function progressBox(): (o: Progress | null) => void {
  let box: HTMLElement | null = null;
  return (o) => {
    if (!o) {
      box?.remove();
      box = null;
      return;
    }
    if (!box) {
      box = document.createElement('div');
      box.className = 'vm-progress';
      box.setAttribute('role', 'status');
      box.innerHTML = '<div class="vm-progress-title"></div><div class="vm-progress-text"></div>';
      document.body.appendChild(box);
    }
    box.querySelector('.vm-progress-title')!.textContent = o.title;
    box.querySelector('.vm-progress-text')!.textContent = o.text ?? '';
    box.style.pointerEvents = o.modal ? 'auto' : 'none';
  };
}

function notifier(): (o: Notice) => void {
  return (o) => {
    if (typeof Notification === 'undefined') return;
    const post = () => {
      try {
        new Notification(o.title, { body: o.text, tag: o.tag });
      } catch {
        // phone browsers only post notifications through a service worker, when the app has one
        void navigator.serviceWorker
          ?.getRegistration()
          .then((r) => r?.showNotification(o.title, { body: o.text, tag: o.tag }))
          .catch(() => undefined);
      }
    };
    if (Notification.permission === 'granted') post();
    // where the login tap did not ask (no push here, or the server sends none), the first notice does
    else if (Notification.permission === 'default')
      void askOnce().then((granted) => {
        if (granted) post();
      });
  };
}

/**
 * The live regions that say what a toast shows: screen readers hear a toast's text, politely,
 * or at once for an error. The toast itself stays exactly as it looks; the regions are not seen.
 */
export function toastAnnouncer(): (o: Toast) => void {
  const regions = new Map<'polite' | 'assertive', HTMLElement>();
  const region = (live: 'polite' | 'assertive') => {
    let el = regions.get(live);
    if (!el?.isConnected) {
      el = document.createElement('div');
      el.className = 'vm-live';
      el.setAttribute('aria-live', live);
      el.setAttribute('role', live === 'assertive' ? 'alert' : 'status');
      document.body.appendChild(el);
      regions.set(live, el);
    }
    return el;
  };
  let clear: ReturnType<typeof setTimeout> | undefined;
  return (o) => {
    clearTimeout(clear);
    for (const el of regions.values()) el.textContent = '';
    const el = region(o.urgent ? 'assertive' : 'polite');
    // a region is read when its text changes, so the same message twice is said twice
    setTimeout(() => (el.textContent = o.msg), 50);
    clear = setTimeout(() => (el.textContent = ''), 50 + (o.duration ?? 2000));
  };
}

/** Clicks a button of the open dialog, as its own tap would, so its promise settles. */
function press(selector: string): void {
  document.querySelector<HTMLElement>(`.van-dialog ${selector}`)?.click();
}

/**
 * The toast is there from the start: it is what a failed request shows, also when the
 * server cannot be reached for more code. Dialogs and sheets load on first use.
 */
export function createWebDialogs(layers: Layers): Dialogs {
  const announce = toastAnnouncer();
  const modals = onFirstUse<Modals>(() => import('./modals'), ['showDialog', 'showConfirmDialog', 'actionSheet']);
  // Vant's dialog names itself by pointing aria-labelledby at its title text; name it by the text
  const dialogName = (title: string | undefined, msg: string) => ({
    'aria-labelledby': undefined,
    'aria-label': title || msg,
    'aria-modal': 'true',
    // the back key is ours: the layer presses the dialog's own button
    closeOnPopstate: false,
  });
  // with a cancel button Vant answers an Escape on the dialog itself; heard by the window
  // afterwards, the dialog is gone and the press would go on as the window's back key
  const cancelledByEscape = {
    onKeydown: (e: KeyboardEvent) => {
      if (e.key === 'Escape') e.stopPropagation();
    },
  };
  return {
    toast(o) {
      closeToast();
      showToast({
        message: o.msg,
        duration: o.duration ?? 2000,
        position: o.location ?? 'bottom',
        forbidClick: false,
        wordBreak: 'break-word',
      });
      announce(o);
    },
    alert(o) {
      const release = layers.open(() => press('.van-dialog__confirm'));
      return modals
        .showDialog({
          title: o.title,
          message: o.msg,
          confirmButtonText: o.buttons?.[0] ?? '确定',
          ...dialogName(o.title, o.msg),
        })
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(release);
    },
    confirm(o) {
      const [cancel, ok] = o.buttons ?? ['取消', '确定'];
      const release = layers.open(() => press('.van-dialog__cancel'));
      return modals
        .showConfirmDialog({
          title: o.title,
          message: o.msg,
          cancelButtonText: cancel,
          confirmButtonText: ok,
          ...dialogName(o.title, o.msg),
          ...cancelledByEscape,
        })
        .then(
          () => 2,
          () => 1,
        )
        .finally(release);
    },
    actionSheet: (o) => modals.actionSheet(layers, o),
    progress: progressBox(),
    notify: notifier(),
  };
}

import { createApp, h, ref, type Component } from 'vue';
import { showToast, closeToast, allowMultipleToast } from 'vant/es/toast';
import 'vant/es/toast/style';
import { showDialog, showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style';
import type { Dialogs, Notice, Progress } from '../shell';

allowMultipleToast(false);

/** Mounts a transient component on the body and resolves once it settles. */
export function overlay<T>(render: (settle: (v: T) => void) => Component): Promise<T> {
  return new Promise<T>((resolve) => {
    const el = document.createElement('div');
    document.body.appendChild(el);
    let settled = false;
    const app = createApp(
      render((v) => {
        if (settled) return;
        settled = true;
        resolve(v);
        // let the closing transition run before tearing down
        setTimeout(() => {
          app.unmount();
          el.remove();
        }, 350);
      }),
    );
    app.mount(el);
  });
}

function actionSheet(o: { title?: string; cancelTitle?: string; buttons: string[] }): Promise<number | null> {
  return overlay<number | null>((settle) => ({
    setup() {
      const show = ref(true);
      return () =>
        h(ActionSheet, {
          show: show.value,
          title: o.title,
          cancelText: o.cancelTitle ?? '取消',
          actions: o.buttons.map((name) => ({ name })),
          // the select handler hides the sheet: Vant's own close would report a cancel first
          closeOnClickAction: false,
          'onUpdate:show': (v: boolean) => {
            show.value = v;
            if (!v) settle(null);
          },
          onSelect: (_a: unknown, index: number) => {
            show.value = false;
            settle(index);
          },
          onCancel: () => settle(null),
        });
    },
  }));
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
  let asked = false;
  return (o) => {
    if (typeof Notification === 'undefined') return;
    const post = () => {
      try {
        new Notification(o.title, { body: o.text });
      } catch {
        // phone browsers only post notifications through a service worker, when the app has one
        void navigator.serviceWorker
          ?.getRegistration()
          .then((r) => r?.showNotification(o.title, { body: o.text }))
          .catch(() => undefined);
      }
    };
    if (Notification.permission === 'granted') post();
    else if (Notification.permission === 'default' && !asked) {
      asked = true;
      void Notification.requestPermission().then((p) => {
        if (p === 'granted') post();
      });
    }
  };
}

export function createWebDialogs(): Dialogs {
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
    },
    alert(o) {
      return showDialog({ title: o.title, message: o.msg, confirmButtonText: o.buttons?.[0] ?? '确定' }).then(
        () => undefined,
        () => undefined,
      );
    },
    confirm(o) {
      const [cancel, ok] = o.buttons ?? ['取消', '确定'];
      return showConfirmDialog({
        title: o.title,
        message: o.msg,
        cancelButtonText: cancel,
        confirmButtonText: ok,
      }).then(
        () => 2,
        () => 1,
      );
    },
    actionSheet,
    progress: progressBox(),
    notify: notifier(),
  };
}

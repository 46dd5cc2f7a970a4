/** Vant's dialogs and action sheet: code the first screen does not need (see dialogs.ts). */
import { h } from 'vue';
import { showDialog, showConfirmDialog } from 'vant/es/dialog';
import 'vant/es/dialog/style';
import ActionSheet from 'vant/es/action-sheet';
import 'vant/es/action-sheet/style';
import { overlay, popupAttrs } from './dialogs';
import type { Layers } from './layers';

export { showDialog, showConfirmDialog };

export function actionSheet(
  layers: Layers,
  o: { title?: string; cancelTitle?: string; buttons: string[] },
): Promise<number | null> {
  return overlay<number | null>(
    layers,
    null,
    ({ show, settle }) =>
      () =>
        h(ActionSheet, {
          ...popupAttrs(o.title ?? o.buttons.join('、')),
          show: show.value,
          title: o.title,
          cancelText: o.cancelTitle ?? '取消',
          actions: o.buttons.map((name) => ({ name })),
          // the select handler hides the sheet: Vant's own close would report a cancel first
          closeOnClickAction: false,
          'onUpdate:show': (v: boolean) => {
            if (!v) settle(null);
          },
          onSelect: (_a: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
        }),
  );
}

export interface Modals {
  showDialog: typeof showDialog;
  showConfirmDialog: typeof showConfirmDialog;
  actionSheet: typeof actionSheet;
}

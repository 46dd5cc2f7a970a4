/**
 * The delivery photo: the user takes or chooses one picture and it is posted with the
 * order's `sn`. The upload is the whole action; no separate delivery confirmation goes
 * with it. The two callers differ only in the event sent on success.
 */
import type { PageKit } from '../script/page';
import { HTTP_PROGRESS } from '../../shell/shell';

export const PHOTO_TEXTS = {
  sheetTitle: '上传送达图片',
  camera: '拍照',
  library: '从手机相册选择',
  cancel: '取消',
  permission: '应用需要您的授权才能访问相机',
  settings: '去设置',
  granted: '已授权',
  uploading: '上传中',
} as const;

/** The delivery picture: a still PNG at quality 50, unscaled, croppable, kept out of the album. */
export const PICTURE = { accept: 'image', encoding: 'png', quality: 50, allowEdit: true, saveToAlbum: false } as const;

/** The progress indicator's text: the whole percentage and "%". */
export function percentText(progress: number): string {
  const p = Number.isFinite(progress) ? Math.min(100, Math.max(0, Math.floor(progress))) : 0;
  return `${p}%`;
}

/**
 * Runs the flow for one tap and resolves when it has ended (cancelled, refused, or the
 * upload answered). The progress indicator never blocks the screen.
 */
export async function deliveryPhoto(
  kit: PageKit,
  order: { id: string | number; sn?: string },
  from: 'list' | 'detail',
): Promise<void> {
  const { shell } = kit;
  const chosen = await shell.dialogs.actionSheet({
    title: PHOTO_TEXTS.sheetTitle,
    cancelTitle: PHOTO_TEXTS.cancel,
    buttons: [PHOTO_TEXTS.camera, PHOTO_TEXTS.library],
  });
  if (chosen !== 0 && chosen !== 1) return;

  // Camera and storage are asked together; the camera decides.
  const states = await shell.device.permissions.has(['camera', 'storage']);
  if (!states.find((s) => s.name === 'camera')?.granted) {
    const tapped = await shell.dialogs.confirm({
      msg: PHOTO_TEXTS.permission,
      buttons: [PHOTO_TEXTS.cancel, PHOTO_TEXTS.settings],
    });
    if (tapped !== 2) return;
    const after = await shell.device.permissions.request(['camera', 'storage']);
    if (after.find((s) => s.name === 'camera')?.granted) await shell.dialogs.alert({ msg: PHOTO_TEXTS.granted });
    // the user taps the button again to take the photo
    return;
  }

  const file = await shell.device.camera.pick({ source: chosen === 0 ? 'camera' : 'library', ...PICTURE });
  if (!file || !file.path) return;

  const sn = order.sn ?? '';
  const reply = await kit.request(
    'base/upcomplete',
    { sn },
    {
      files: { file },
      onProgress: (p) => {
        if (p.status !== HTTP_PROGRESS.done)
          shell.dialogs.progress({ title: PHOTO_TEXTS.uploading, text: percentText(p.progress), modal: false });
      },
    },
  );
  // the centred brief message, not the bottom toast of the order actions
  if (reply) shell.dialogs.toast({ msg: reply.msg, duration: 2000, location: 'middle' });
  shell.dialogs.progress(null);
  if (!reply || reply.code !== 200) return;
  if (from === 'detail') shell.events.send('refresh', { sn });
  else shell.events.send('refresh_order', {});
}

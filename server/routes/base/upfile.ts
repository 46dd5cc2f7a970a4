import { defineRoute, isFailure } from '../../route';
import { storeUpload } from '../../uploads';
import { UPLOAD_STATUS } from '../../../contract/states';

// Stores one image (the staff avatar, the withdrawal form's attachments). Refusals keep the
// upload reply's own shape: status 0 and the reason in msg.
export default defineRoute('base/upfile', async (ctx) => {
  const stored = await storeUpload(ctx.db, ctx.file, {
    uploadDir: ctx.settings.uploadDir,
    maxBytes: ctx.settings.uploadMaxBytes,
    maxPixels: ctx.settings.uploadMaxPixels,
    now: ctx.now(),
    ownerId: ctx.user.id,
    kind: 'image',
    images: ctx.images,
  });
  if (isFailure(stored)) return { status: UPLOAD_STATUS.refused, msg: stored.msg };
  return { status: UPLOAD_STATUS.stored, info: { path: stored.path }, msg: '上传成功' };
});

import { defineRoute } from '../../route';

// The running values: the notification port is the one the channel actually listens on.
export default defineRoute('base/settings', (ctx) => ({
  code: 200,
  msg: 'ok',
  time_zone: ctx.settings.timeZone,
  notify_port: ctx.settings.notifyPort,
  offline_delivery: ctx.settings.offlineDelivery ? 1 : 0,
  // a day less than the server keeps the keys, so a replay never arrives after its key is gone
  offline_keep_days: ctx.settings.idempotencyKeyDays - 1,
  upload_max_bytes: ctx.settings.uploadMaxBytes,
}));

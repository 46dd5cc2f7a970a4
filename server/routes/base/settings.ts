import { defineRoute } from '../../route';

// The running values: the notification port is the one the channel actually listens on.
export default defineRoute('base/settings', (ctx) => ({
  code: 200,
  msg: 'ok',
  time_zone: ctx.settings.timeZone,
  notify_port: ctx.settings.notifyPort,
}));

import { defineRoute } from '../../route';

export const PUSH_TEXTS = {
  ok: '获取成功',
  saved: '订阅成功',
  removed: '已取消订阅',
  off: '推送未开启',
  badEndpoint: '推送地址不可用',
  badKeys: '推送密钥格式错误',
} as const;

// Empty when alerts are off: the app then asks for no permission and subscribes nowhere.
export default defineRoute('push/public_key', (ctx) => ({
  code: 200,
  msg: PUSH_TEXTS.ok,
  public_key: ctx.notify.webPush?.publicKey ?? '',
}));

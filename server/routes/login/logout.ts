import { endSessions } from '../../domain/sessions';
import { defineRoute } from '../../route';

export const LOGOUT_TEXTS = { done: '已退出登录' } as const;

// The app calls it on "退出登录" besides saying goodbye on the live channel, which may be down.
export default defineRoute('login/logout', async (ctx) => {
  await endSessions(ctx, { token: ctx.body.token as string });
  return { code: 200, msg: LOGOUT_TEXTS.done };
});

import { closeAccount } from '../../domain/sessions';
import { defineRoute } from '../../route';

export default defineRoute('base/del_account', async (ctx) => {
  await closeAccount(ctx, ctx.user.id, ctx.now());
  return { code: 200, msg: '账户已删除' };
});

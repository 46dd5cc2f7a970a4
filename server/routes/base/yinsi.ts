/*
 * Answers the stored privacy text, or refusal 201 that still carries a `data` field.
 */
import { getConfig } from '../../db/repo/config';
import { defineRoute, fail } from '../../route';

export default defineRoute('base/yinsi', async (ctx) => {
  const data = await getConfig(ctx.db, 'privacy');
  if (data === null) return fail(201, '暂无隐私协议', { data: '' });
  return { code: 200, msg: '获取成功', data };
});

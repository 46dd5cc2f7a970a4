/*
 * Answers the stored agreement, or code 201 with empty data when there is none.
 */
import { getConfig } from '../../db/repo/config';
import { defineRoute } from '../../route';

export default defineRoute('base/xieyi', async (ctx) => {
  const data = await getConfig(ctx.db, 'agreement');
  if (data === null) return { code: 201, msg: '暂无用户协议', data: '' };
  return { code: 200, msg: '获取成功', data };
});

/*
 * Answers the public config value for the requested key, or refusal 201 when it is null.
 */
import { getPublicConfig } from '../../db/repo/config';
import { defineRoute, fail } from '../../route';

export default defineRoute('base/getConfigList', async (ctx) => {
  const value = await getPublicConfig(ctx.db, ctx.body.key);
  if (value === null) return fail(201, '配置不存在');
  return { code: 200, msg: '获取成功', config: value };
});

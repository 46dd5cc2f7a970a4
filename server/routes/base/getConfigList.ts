import { getPublicConfig } from '../../db/repo/config';
import { defineRoute } from '../../route';

export default defineRoute('base/getConfigList', async (ctx) => {
  const value = await getPublicConfig(ctx.db, ctx.body.key);
  if (value === null) return { code: 201, msg: '配置不存在' };
  return { code: 200, msg: '获取成功', config: value };
});

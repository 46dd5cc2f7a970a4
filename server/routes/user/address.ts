import { defineRoute, fail } from '../../route';

// Navigation may start once the start-up's location report has given the user's position.
export default defineRoute('user/address', (ctx) => {
  const { lat, lon } = ctx.user;
  if (lat === null || lon === null || !Number.isFinite(lat) || !Number.isFinite(lon)) return fail(201, '未获取到您的位置，请开启定位后重新打开应用');
  return { code: 200, msg: '获取成功' };
});

import { defineRoute } from '../../route';

// Navigation starts from the phone's own fix, so a live session is all it needs: the
// start-up's location report goes out before a first login and carries no user.
export default defineRoute('user/address', () => ({ code: 200, msg: '获取成功' }));

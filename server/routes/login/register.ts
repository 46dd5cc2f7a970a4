import { registerStation, REGISTER_TEXTS } from '../../domain/registration';
import { addressKey } from '../../notify/server';
import { defineRoute } from '../../route';

// A new water station with its manager account; it logs in afterwards.
export default defineRoute('login/register', async (ctx) => {
  const { tel, nickname, pass, address } = ctx.body;
  const refused = await registerStation(ctx.db, { tel, nickname, pass, address }, ctx.now(), {
    address: addressKey(ctx.ip),
    limits: ctx.settings.registrationLimits,
  });
  return refused ?? { code: 200, msg: REGISTER_TEXTS.done };
});

import { addCustomer, CUSTOMER_TEXTS } from '../../domain/order_entry';
import { defineRoute } from '../../route';

/** Adds a customer to the station of the user opening orders. */
export default defineRoute('bill/add_customer', async (ctx) => {
  const refused = await addCustomer(ctx.db, ctx.user, ctx.body, ctx.now());
  return refused ?? { code: 200, msg: CUSTOMER_TEXTS.added };
});

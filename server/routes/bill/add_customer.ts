/*
 * Validates a new customer's form and stores it under the station of the logged-in user. Checks
 * run from permission through the fields to the duplicate lookup, and the first failure decides
 * the message.
 */
import { defineRoute, fail } from '../../route';
import { ENTRY_TEXTS, mayOpenOrders } from '../../domain/order_entry';

export const ADD_CUSTOMER_TEXTS = {
  ok: '添加成功',
  needName: '请输入姓名',
  badTel: '请输入正确格式的手机号',
  needArea: '请选择所在地区',
  needStreet: '请输入详细地址',
  exists: '该手机号的用户已存在',
} as const;

// the same rule as the staff editor's phone numbers
const PHONE = /^1[3-9]\d{9}$/;
/**
 * An empty choice and 保密 both count as 0.
 */
const SEX: Record<string, number> = { '': 0, 保密: 0, 男: 1, 女: 2 };

/** Adds a customer to the station of the user opening orders. */
export default defineRoute('bill/add_customer', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const b = ctx.body;
  const name = b.username.trim();
  if (!name) return fail(400, ADD_CUSTOMER_TEXTS.needName);
  if (!PHONE.test(b.tel)) return fail(400, ADD_CUSTOMER_TEXTS.badTel);
  // "浙江省-杭州市-西湖区" gives three names; "浙江省-杭州市" gives two and is refused below.
  const area = b.area.split('-').map((s) => s.trim());
  if (area.length !== 3 || area.some((s) => !s)) return fail(400, ADD_CUSTOMER_TEXTS.needArea);
  const address = b.address.trim();
  if (!address) return fail(400, ADD_CUSTOMER_TEXTS.needStreet);
  // The `!` relies on `mayOpenOrders` having turned away users without a station.
  const station = u.station_id!;
  // The lookup is per station, so two stations may each have a customer with the same phone.
  const dup = await ctx.db
    .selectFrom('customers')
    .select('id')
    .where('station_id', '=', station)
    .where('tel', '=', b.tel)
    .executeTakeFirst();
  if (dup) return fail(400, ADD_CUSTOMER_TEXTS.exists);
  await ctx.db
    .insertInto('customers')
    .values({
      station_id: station,
      name,
      tel: b.tel,
      sex: SEX[b.sex] ?? 0,
      province_name: area[0],
      city_name: area[1],
      area_name: area[2],
      address,
      lat: null,
      lon: null,
      created_by: u.id,
      created_at: ctx.now().toISOString(),
    })
    .execute();
  return { code: 200, msg: ADD_CUSTOMER_TEXTS.ok };
});

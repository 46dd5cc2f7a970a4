import { defineRoute, fail, isFailure } from '../../route';
import { quote, totalFen } from '../../domain/commission';
import { fenText } from '../../domain/money';
import { displayName, ENTRY_TEXTS, findCustomer, mayOpenOrders } from '../../domain/order_entry';
import { pushOrderRouted } from '../../domain/push';
import { createOrder } from '../../domain/create_order';
import {
  AUTOMATIC,
  FEE_CATEGORY,
  type FeeCategory,
  FLAG,
  ORDER_KIND,
  ORDER_STATUS,
  REFUND_STATUS,
  REFUND_TYPE,
  URGED,
} from '../../../contract';

export const DOADD_TEXTS = {
  ok: '开单成功',
  noAddress: '请输入地址',
  badKegs: '回收空桶数量必须为整数',
  unknownCustomer: '用户不存在',
} as const;

const MAX_KEGS = 9999;
// the latest delivery time of an order opened by phone
const DELIVERY_MINUTES = 60;

const FEE_OF_PAYTYPE: Record<string, FeeCategory> = {
  水票: FEE_CATEGORY.tickets,
  现金: FEE_CATEGORY.cash,
  '': FEE_CATEGORY.unset,
};

/**
 * Stores an order opened on a customer's behalf, priced by the server, routed straight
 * to the chosen delivery person as out for delivery. A refused order stores nothing.
 */
export default defineRoute('bill/doadd', async (ctx) => {
  const u = ctx.user;
  if (!mayOpenOrders(u)) return fail(403, ENTRY_TEXTS.notAllowed);
  const b = ctx.body;
  const station = u.station_id!;

  const q = await quote(ctx.db, station, b.resultGoods, b.pid, { needGoods: true, needCarrier: true });
  if (isFailure(q)) return q;
  const address = b.useraddress.trim();
  if (!address) return fail(400, DOADD_TEXTS.noAddress);
  const kegs = b.keg_actual.trim();
  if (kegs !== '' && (!/^\d{1,4}$/.test(kegs) || Number(kegs) > MAX_KEGS)) return fail(400, DOADD_TEXTS.badKegs);
  let customer: Awaited<ReturnType<typeof findCustomer>> | null = null;
  if (b.user_id !== '') {
    customer = (await findCustomer(ctx.db, station, b.user_id)) ?? null;
    if (!customer) return fail(400, DOADD_TEXTS.unknownCustomer);
  }

  const { lines, fen, carrier } = q;
  const now = ctx.now();
  const at = now.toISOString();
  const stationRow = await ctx.db.selectFrom('stations').select('name').where('id', '=', station).executeTakeFirst();
  // the stored customer's name and number win over what the form carried
  const name = customer ? customer.name : b.username.trim();
  const tel = customer ? customer.tel : b.usertel.trim();

  const orderId = await createOrder(ctx.db, {
    snPrefix: 'KD',
    row: {
      station_id: station,
      user_id: carrier!.id,
      customer_id: customer?.id ?? null,
      created_by: u.id,
      status: ORDER_STATUS.delivering,
      type: ORDER_KIND.entry,
      platform: '开单',
      shop_name: stationRow?.name ?? '',
      name,
      mobile: tel,
      tel: '',
      source_tel: '',
      zj_number: '',
      address,
      lat: customer?.lat ?? null,
      lon: customer?.lon ?? null,
      remark: b.remark.trim(),
      platform_remark: '',
      money_fen: fen,
      price: `商品合计：￥${fenText(totalFen(lines))}`,
      aging: '',
      start_at: at,
      end_at: new Date(now.getTime() + DELIVERY_MINUTES * 60_000).toISOString(),
      is_urgent: FLAG.no,
      is_warning: FLAG.no,
      is_cuidan: URGED.no,
      is_automatic: AUTOMATIC.no,
      // the station may still hand it to someone else
      is_fenpei: FLAG.yes,
      refund_status: REFUND_STATUS.none,
      refund_type: REFUND_TYPE.none,
      fee_category: FEE_OF_PAYTYPE[b.paytype] ?? FEE_CATEGORY.unset,
      paytype: b.paytype,
      keg_need: 0,
      keg_actual: kegs === '' ? null : Number(kegs),
      ticket_need: 0,
      ticket_actual: null,
      money_need_fen: 0,
      money_actual_fen: null,
      is_sync: FLAG.no,
      refuse_reason: '',
      delivered_at: null,
      cancelled_at: null,
      refused_at: null,
      accepted_at: at,
      taken_at: at,
      created_at: at,
      updated_at: at,
    },
    lines: lines.map((l) => ({ goods_id: l.goods_id, name: l.name, num: l.num, price_fen: l.price_fen })),
    by: u.id,
    note: `开单，配送员 ${displayName(carrier!)}`,
    now,
    tz: ctx.settings.timeZone,
  });
  ctx.log.info({ orderId }, 'order opened');
  // the carrier (and the station's managers) hear of it; the one who opened it knows
  await pushOrderRouted(ctx, orderId, [u.id]);

  return { code: 200, msg: DOADD_TEXTS.ok };
});

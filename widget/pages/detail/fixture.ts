// An order as the detail reply carries it, for tests.
import type { OrderDetail } from '../../../contract/records';

/**
 * Builds a complete order, by default of type 1 in status 4 with no fee category and nothing
 * collected. over is spread last, so a key given there wins even when its value is null or an
 * empty text. Each call makes a new object, so changing one record leaves the others alone.
 */
export function detailRecord(over: Partial<OrderDetail> = {}): OrderDetail {
  return {
    id: 7, sn: '000123AB', order_sn: '308', status: 4, status_name: '配送中', type: 1, type_name: '平台订单',
    create_time: '2025-01-02 10:00:00', address: '杭州市西湖区文一西路10号', name: '王女士', mobile: '13800000000', tel: '0571-1',
    zj_number: '', shop_name: '青禾水站', lat: 30.28, lon: 120.12, remark: '', platform_remark: '', real_name: '李明', money: 2.5,
    end: '2025-01-02 11:00:00', aging: '60分钟达', overtime: 30, is_overtime: false, timeout: 0, is_urgent: 0, is_warning: 0,
    is_cuidan: 0, is_automatic: 0, refund_status: 0, refund_type: 0, goods: [{ name: '18.9L桶装饮用水', num: 2 }],
    keg_need: 0, keg_actual: null, platform: '平台订单', start: '2025-01-02 10:00:00', oversendtime: 0, is_sync: 0,
    fee_category: 0, ticket_need: 0, ticket_actual: null, money_need: 0, money_actual: null, price: '商品合计：￥36.00', is_fenpei: 0,
    ...over,
  };
}

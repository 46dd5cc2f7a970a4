/**
 * What the app needs to call each endpoint: its methods, whether it uploads, and the fixed
 * query it carries. Plain data, so the app's bundle does without the schemas; routes.test.ts
 * keeps it equal to the endpoint definitions.
 */
import type { EndpointName, Method } from './index';

/**
 * One entry of the table below. The fields are readonly because callers share the same objects.
 */
export interface Route {
  /**
   * Holds more than one entry where an endpoint answers several verbs: `base/getConfigList` lists
   * get and post, the others a single one.
   */
  readonly methods: readonly Method[];
  /**
   * Typed `true` rather than boolean, so an endpoint that uploads nothing leaves the field out
   * instead of writing false.
   */
  readonly upload?: true;
  /**
   * Written without a leading question mark, pairs joined by an ampersand, as in
   * `base/upcomplete`; code that builds the URL has to add the separator itself.
   */
  readonly query?: string;
}

/**
 * `as const` keeps the literal types, so a lookup such as `base/upfile` still knows that `upload`
 * is true. `satisfies` checks the entries without widening them to Route: a key that is no
 * endpoint name, or a field Route lacks, stops the type check.
 */
export const routes = {
  'login/tel_login': { methods: ['post'] },
  'login/register': { methods: ['post'] },
  'login/logout': { methods: ['post'] },
  'base/getConfigList': { methods: ['get', 'post'] },
  'base/settings': { methods: ['get'] },
  'base/xieyi': { methods: ['get'] },
  'base/yinsi': { methods: ['get'] },
  'base/del_account': { methods: ['get'] },
  'base/upcomplete': { methods: ['post'], upload: true, query: 'flash=1&fileType=service&filename=images' },
  'base/upfile': { methods: ['post'], upload: true },
  'order/lists': { methods: ['post'] },
  'order/statistics': { methods: ['get'] },
  'order/aftersales': { methods: ['post'] },
  'order/detail': { methods: ['post'] },
  'order/receiving': { methods: ['post'] },
  'order/take': { methods: ['post'] },
  'order/sendover': { methods: ['post'] },
  'order/refuse': { methods: ['post'] },
  'order/save_data': { methods: ['post'] },
  'order/user': { methods: ['post'] },
  'order/set_user': { methods: ['post'] },
  'order/summary': { methods: ['get'] },
  'order/nextuser': { methods: ['post'] },
  'order/del_user': { methods: ['get'] },
  'order/userinfo': { methods: ['post'] },
  'order/add_user': { methods: ['post'] },
  'user/set_location': { methods: ['post'] },
  'user/address': { methods: ['post'] },
  'user/get_user_new': { methods: ['post'] },
  'user/change_platform': { methods: ['post'] },
  'user/withdraw': { methods: ['post'] },
  'user/dowithdraw': { methods: ['post'] },
  'user/withdraw_list': { methods: ['post'] },
  'bill/get_user': { methods: ['post'] },
  'bill/goods': { methods: ['post'] },
  'bill/customers': { methods: ['post'] },
  'bill/users': { methods: ['post'] },
  'bill/order_money': { methods: ['post'] },
  'bill/doadd': { methods: ['post'] },
  'bill/add_customer': { methods: ['post'] },
  'elm/examine': { methods: ['get'] },
  'service/update_elm_tel': { methods: ['get'] },
} as const satisfies Record<EndpointName, Route>;

import type { Kysely } from 'kysely';
import type { BaseTables } from './tables/base';

/**
 * Every table of the database. An area adds its tables in its own file, without editing
 * this one, by merging into this interface:
 *
 *   // server/db/tables/orders.ts
 *   export interface OrderTables { orders: OrdersTable; order_goods: OrderGoodsTable }
 *   declare module '../types' {
 *     interface Database extends OrderTables {}
 *   }
 *
 * and writes the matching migration (server/db/migrations/0300_orders.ts).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Database extends BaseTables {}

export type Db = Kysely<Database>;

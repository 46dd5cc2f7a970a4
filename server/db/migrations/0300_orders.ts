/*
 * Creates the order side of the schema on top of the `stations` and `users` tables, which must
 * already exist. Goods and customers come first, then orders, then the tables that hang off an
 * order. Deleting an order cascades to its lines, photos, log entries and after-sales cases, and
 * from a case to its goods. Deleting a user, customer or goods item only clears the reference, so
 * the order and its history stay; a station cannot be deleted while goods, customers or orders
 * point to it.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf, type Dialect } from '../dialect';

// Goods, customers, orders with their goods lines, photos and history, after-sales cases.
// Row types: ../tables/orders.ts.
const statements = (d: Dialect) => [
  sql`CREATE TABLE goods (
    id ${d.key},
    station_id INTEGER REFERENCES stations(id),
    name TEXT NOT NULL,
    price ${d.float} NOT NULL DEFAULT 0,
    commission ${d.float} NOT NULL DEFAULT 0,
    sort INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    closed_at TEXT
  )`,
  sql`CREATE INDEX goods_station ON goods(station_id)`,
  sql`CREATE TABLE customers (
    id ${d.key},
    station_id INTEGER REFERENCES stations(id),
    name TEXT NOT NULL,
    tel TEXT NOT NULL DEFAULT '',
    sex INTEGER NOT NULL DEFAULT 0 CHECK (sex IN (0, 1, 2)),
    province_name TEXT NOT NULL DEFAULT '',
    city_name TEXT NOT NULL DEFAULT '',
    area_name TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat ${d.float},
    lon ${d.float},
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    created_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX customers_station ON customers(station_id)`,
  sql`CREATE TABLE orders (
    id ${d.key},
    sn TEXT NOT NULL UNIQUE,
    order_sn TEXT NOT NULL,
    station_id INTEGER REFERENCES stations(id),
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    customer_id INTEGER REFERENCES customers(id) ON DELETE SET NULL,
    created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    status INTEGER NOT NULL CHECK (status IN (2, 3, 4, 5, 6)),
    type INTEGER NOT NULL CHECK (type BETWEEN 1 AND 5),
    platform TEXT NOT NULL DEFAULT '',
    shop_name TEXT NOT NULL DEFAULT '',
    name TEXT NOT NULL DEFAULT '',
    mobile TEXT NOT NULL DEFAULT '',
    tel TEXT NOT NULL DEFAULT '',
    source_tel TEXT NOT NULL DEFAULT '',
    zj_number TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    lat ${d.float},
    lon ${d.float},
    remark TEXT NOT NULL DEFAULT '',
    platform_remark TEXT NOT NULL DEFAULT '',
    money ${d.float} NOT NULL DEFAULT 0,
    price TEXT NOT NULL DEFAULT '',
    aging TEXT NOT NULL DEFAULT '',
    start_at TEXT NOT NULL,
    end_at TEXT NOT NULL,
    is_urgent INTEGER NOT NULL DEFAULT 0 CHECK (is_urgent IN (0, 1)),
    is_warning INTEGER NOT NULL DEFAULT 0 CHECK (is_warning IN (0, 1)),
    is_cuidan INTEGER NOT NULL DEFAULT 0,
    is_automatic INTEGER NOT NULL DEFAULT 0,
    is_fenpei INTEGER NOT NULL DEFAULT 0 CHECK (is_fenpei IN (0, 1)),
    refund_status INTEGER NOT NULL DEFAULT 0 CHECK (refund_status BETWEEN 0 AND 3),
    refund_type INTEGER NOT NULL DEFAULT 0,
    fee_category INTEGER NOT NULL DEFAULT 0,
    paytype TEXT NOT NULL DEFAULT '',
    keg_need ${d.float} NOT NULL DEFAULT 0,
    keg_actual ${d.float},
    ticket_need ${d.float} NOT NULL DEFAULT 0,
    ticket_actual ${d.float},
    money_need ${d.float} NOT NULL DEFAULT 0,
    money_actual ${d.float},
    is_sync INTEGER NOT NULL DEFAULT 0 CHECK (is_sync IN (0, 1)),
    refuse_reason TEXT NOT NULL DEFAULT '',
    accepted_at TEXT,
    taken_at TEXT,
    delivered_at TEXT,
    cancelled_at TEXT,
    refused_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX orders_station_status ON orders(station_id, status)`,
  sql`CREATE INDEX orders_user_status ON orders(user_id, status)`,
  sql`CREATE TABLE order_goods (
    id ${d.key},
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    goods_id INTEGER REFERENCES goods(id) ON DELETE SET NULL,
    name TEXT NOT NULL,
    num INTEGER NOT NULL CHECK (num >= 1),
    price ${d.float} NOT NULL DEFAULT 0
  )`,
  sql`CREATE INDEX order_goods_order ON order_goods(order_id)`,
  sql`CREATE TABLE order_photos (
    id ${d.key},
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    path TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX order_photos_order ON order_photos(order_id)`,
  sql`CREATE TABLE order_logs (
    id ${d.key},
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
    action TEXT NOT NULL,
    from_status INTEGER,
    to_status INTEGER,
    note TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX order_logs_order ON order_logs(order_id)`,
  sql`CREATE TABLE aftersales (
    id ${d.key},
    order_id INTEGER NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    button INTEGER NOT NULL CHECK (button IN (1, 2)),
    refund_kind INTEGER NOT NULL DEFAULT 2 CHECK (refund_kind IN (2, 3)),
    state INTEGER NOT NULL DEFAULT 1 CHECK (state IN (1, 2, 3)),
    reason TEXT NOT NULL DEFAULT '',
    review_note TEXT NOT NULL DEFAULT '',
    reviewed_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
    reviewed_at TEXT,
    created_at TEXT NOT NULL
  )`,
  sql`CREATE INDEX aftersales_order ON aftersales(order_id)`,
  sql`CREATE TABLE aftersale_goods (
    id ${d.key},
    aftersale_id INTEGER NOT NULL REFERENCES aftersales(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    num INTEGER NOT NULL CHECK (num >= 1)
  )`,
  sql`CREATE INDEX aftersale_goods_case ON aftersale_goods(aftersale_id)`,
];

/**
 * Runs once per database, as the migrator records it by name; an edit to the list never reaches a
 * database that has already applied it, so schema changes belong in a new migration. The money
 * columns made here as floats are an example: a later migration replaces them with integer ones.
 * `keg_actual`, `ticket_actual` and `money_actual` have no default, so NULL (not given) stays
 * distinct from an entered 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The list is built for the engine behind `db`, then run strictly in sequence. `aftersale_goods`
  // needs `aftersales`, which needs `orders`, which needs `customers`; running them in parallel or
  // reordering them would break those references on PostgreSQL. The first failure ends the loop
  // and rejects, and the caller's transaction undoes the rest.
  for (const s of statements(dialectOf(db))) await s.execute(db);
}

/**
 * Removes orders and everything attached to them, data included, but leaves `users` and `stations`
 * alone. It has to run before the base migration is undone, because these tables reference both.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // Children first, the reverse of creation: the goods of a case before the case, the case before
  // its order, and the order before its customer. `order_goods` references both `orders` and
  // `goods`, so it goes ahead of both. A new table that references one of these must be placed
  // above it in the list.
  for (const t of [
    'aftersale_goods',
    'aftersales',
    'order_logs',
    'order_photos',
    'order_goods',
    'orders',
    'customers',
    'goods',
  ]) {
    // IF EXISTS lets the loop pass over a table that is already gone. There is no CASCADE, so on
    // PostgreSQL a reference from a table outside this list makes the drop fail instead of
    // silently removing that constraint.
    await sql`DROP TABLE IF EXISTS ${sql.table(t)}`.execute(db);
  }
}

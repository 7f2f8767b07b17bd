// The tables of the service's database as the query builder sees them. Both databases hold the
// same columns; times are ISO texts or milliseconds, lists and records are JSON texts.
import type { Generated } from 'kysely';

export interface Tables {
  meta: { key: string; value: string };
  users: {
    id: Generated<number>;
    customer_no: string;
    public_id: string;
    password_hash: string;
    salesman_no: string;
    email: string;
    address: string;
    name_e: string;
    area_no: string;
    mobile: string;
    tel: string;
    buid: string;
    price_id: string;
    terms_branch: string | null;
    fcm_token: Generated<string>;
    bonus_points: Generated<number>;
    bonus_incentive: Generated<number>;
  };
  brands: { name: string; brand_no: string; position: number };
  categories: { id: string; brand: string; parent_id: string | null; level: number; description: string; position: number };
  products: {
    item_id: string;
    name_e: string;
    name_a: string;
    category_id: string;
    brand_no: string;
    gross_price: number;
    recommended_price: number;
    qty: number;
    position: number;
  };
  serials: { number: string; item_id: string; sold_by: string | null; sold_at: string | null };
  stock_items: {
    pos_code: string;
    position: number;
    product_id: string;
    name_e: string;
    price: number;
    recommended_price: number;
    category_id: string;
    brand_no: string;
    quantity: number;
    serial_numbers: string;
  };
  orders: {
    order_id: string;
    pos_code: string;
    date: string;
    order_status: number;
    sell_out_status: number;
    items_total: number;
    customer: string;
    created_at: string;
  };
  order_lines: {
    order_id: string;
    position: number;
    product_id: string;
    name_e: string;
    brand_no: string;
    category_id: string;
    price: number;
    recommended_price: number;
    quantity: number;
    serial_numbers: string;
  };
  order_keys: { pos_code: string; idempotency_key: string; request_digest: string; order_id: string };
  shipments_due: { order_id: string; due_at_ms: number };
  shipped_units: { number: string; order_id: string; position: number; unit: number };
  ventes: {
    id: Generated<number>;
    pos_code: string;
    vente_time: string;
    serial_key: string;
    customer: string;
    products: string;
    total: number;
    point_tmp: number | null;
    incentive_tmp: number | null;
    received_at: string;
    /** Set by the database: the history revision of the sale's last change. */
    revision: Generated<number>;
  };
  motivations: { id: string; position: number; body: string };
  notifications: {
    id: string;
    user_id: number;
    title: string;
    body: string;
    image: string | null;
    page: string;
    is_read: number;
    created_at: string;
    updated_at: string;
  };
  push_messages: {
    id: Generated<number>;
    topic: string | null;
    user_id: number | null;
    device_token: string | null;
    payload: string;
    created_at: string;
  };
  feedbacks: { id: Generated<number>; pos_code: string; note: number; message: string; created_at: string };
  login_failures: { id: Generated<number>; customer_no: string; address: string; at_ms: number };
  sign_in_slots: { customer_no: string; next_ms: number };
  sign_in_addresses: { customer_no: string; address: string; last_ms: number };
  sessions: { id: string; user_id: number; expires_ms: number };
  revisions: { name: string; n: number };
  stock_arrivals: { pos_code: string; number: string; revision: number };
  /** Kept by the database from `stock_items`: each listed unit, by serial number. */
  stock_units: { pos_code: string; position: number; number: string };
}

/** The tables in an order where every row's references come before it (copying, counting). */
export const TABLES_IN_ORDER: ReadonlyArray<keyof Tables> = [
  'meta',
  'users',
  'brands',
  'categories',
  'products',
  'serials',
  'stock_items',
  'stock_arrivals',
  'orders',
  'order_lines',
  'order_keys',
  'shipments_due',
  'shipped_units',
  'ventes',
  'motivations',
  'notifications',
  'push_messages',
  'feedbacks',
  'login_failures',
  'sign_in_slots',
  'sign_in_addresses',
  'sessions',
  'revisions',
];

/** Tables whose id the database hands out; a copy sets the next one past the copied ids. */
export const TABLES_WITH_IDS: ReadonlyArray<keyof Tables> = ['users', 'ventes', 'push_messages', 'feedbacks', 'login_failures'];

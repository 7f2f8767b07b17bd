// The demo world, written once into an empty database: two points of sale, the catalogue
// of four brands, units in every state, orders in every reception state, sales history,
// motivations and notifications. Dates are relative to the first start.
import { randomBytes } from 'node:crypto';
import type { DemoAccount } from './config.ts';
import type { Insertable } from 'kysely';
import { first, insertMany, lockFor, readMeta, run, writeMeta, type Store, type Work } from './db.ts';
import type { Tables } from './tables.ts';
import { DEMO_BRANDS, allDemoProducts, demoSerial, type DemoProduct } from './demo_catalogue.ts';
import { hashPassword } from './passwords.ts';
import { venteTimeText } from './sales_rules.ts';

/**
 * One demo account as the users table takes it, short of the password hash and the ids made at
 * seeding time. The posCode also ties it to its stock, orders and sales in the tables below.
 */
interface DemoPos {
  posCode: string;
  salesmanNo: string;
  email: string;
  address: string;
  name: string;
  areaNo: string;
  mobile: string;
  tel: string;
  buid: string;
  priceId: string;
  termsBranch: string | null;
  bonusPoints: number;
  bonusIncentive: number;
}

/**
 * Each posCode here needs a password among the accounts given to seedIfEmpty, which throws without
 * one, and at least one order in DEMO_ORDERS, because the notifications quote the first. Order ids
 * are cut from the code after its fourth character, so a new one must keep the "POS-" prefix.
 */
export const DEMO_POS: readonly DemoPos[] = [
  {
    posCode: 'POS-16-001',
    salesmanNo: 'SM-104',
    email: 'bab-ezzouar@demo.tillwise.example',
    address: '12 Rue des Frères Bouadou, Bab Ezzouar, Alger',
    name: 'Electro Nour Bab Ezzouar',
    areaNo: '16',
    mobile: '0555 12 34 56',
    tel: '023 92 14 70',
    buid: 'BU-CENTRE',
    priceId: 'PL-RETAIL-A',
    termsBranch: 'TB-16',
    bonusPoints: 25,
    bonusIncentive: 1500,
  },
  {
    posCode: 'POS-16-002',
    salesmanNo: 'SM-117',
    email: 'cheraga@demo.tillwise.example',
    address: '4 Boulevard Mohamed Boudiaf, Chéraga, Alger',
    name: 'Dar El Djihaz Chéraga',
    areaNo: '16',
    mobile: '0661 98 76 54',
    tel: '023 30 55 81',
    buid: 'BU-CENTRE',
    priceId: 'PL-RETAIL-A',
    termsBranch: null,
    bonusPoints: 10,
    bonusIncentive: 0,
  },
];

/** Units 1..KNOWN_UNITS of every product are known to the maker and sellable anywhere. */
export const KNOWN_UNITS = 40;

/** Each point of sale's stock: product and unit numbers (an empty list: out of stock). */
export const DEMO_STOCK: Record<string, ReadonlyArray<readonly [string, readonly number[]]>> = {
  'POS-16-001': [
    ['ALD-SMT55', [1, 2, 3, 4, 5]],
    ['ALD-LED32', [1, 2, 3, 4]],
    ['ALD-HP10', [1, 2, 3]],
    ['VEL-A15', [1, 2, 3, 4, 5, 6]],
    ['VEL-F1', [1, 2]],
    ['QUI-R5', [1, 2, 3]],
    ['OMB-IR20', [1]],
    ['OMB-FN40', []],
    ['VEL-CH25', []],
  ],
  'POS-16-002': [
    ['VEL-A15', [11, 12, 13, 14]],
    ['ALD-LED43', [11, 12, 13]],
    ['QUI-L14', [11, 12]],
    ['OMB-WM7', [11, 12, 13, 14, 15]],
    ['VEL-PB10', []],
  ],
};

/**
 * One product of a demo order. The quantity is that of the whole line, received units included; a
 * quantity of 0 still gives a line row but no units.
 */
interface OrderLineSpec {
  itemId: string;
  quantity: number;
  /** Units already received (on the line); the rest of the line's units are on their way. */
  received: readonly number[];
}

/**
 * The suffix ends the order id, so it must be unique within its point of sale. The two statuses
 * are stored as they stand, and together they decide whether the order gets a delivery note.
 */
interface OrderSpec {
  suffix: string;
  daysAgo: number;
  orderStatus: number;
  sellOutStatus: number;
  lines: readonly OrderLineSpec[];
}

const line = (itemId: string, quantity: number, received: readonly number[] = []): OrderLineSpec => ({ itemId, quantity, received });

/** Orders of each point of sale: every combination the pending-orders list tells apart. Units
 *  still to receive are numbered from 201 (POS-16-001) and 301 (POS-16-002). */
export const DEMO_ORDERS: Record<string, readonly OrderSpec[]> = {
  'POS-16-001': [
    { suffix: '0101', daysAgo: 1, orderStatus: 4, sellOutStatus: 0, lines: [line('ALD-SMT55', 2), line('VEL-A35', 3), line('OMB-BL6', 0)] },
    { suffix: '0102', daysAgo: 3, orderStatus: 4, sellOutStatus: 10, lines: [line('ALD-LED43', 3, [201]), line('QUI-R6', 2, [201, 202])] },
    { suffix: '0103', daysAgo: 6, orderStatus: 0, sellOutStatus: 10, lines: [line('VEL-T8', 2, [201])] },
    { suffix: '0104', daysAgo: 2, orderStatus: 3, sellOutStatus: 0, lines: [line('OMB-FN40', 4)] },
    { suffix: '0105', daysAgo: 0, orderStatus: 0, sellOutStatus: 0, lines: [line('ALD-MW20', 2)] },
    { suffix: '0106', daysAgo: 4, orderStatus: 2, sellOutStatus: 0, lines: [line('VEL-CH25', 10)] },
    { suffix: '0107', daysAgo: 9, orderStatus: 6, sellOutStatus: 0, lines: [line('QUI-L14', 1)] },
    { suffix: '0108', daysAgo: 12, orderStatus: 4, sellOutStatus: 11, lines: [line('ALD-HP10', 3, [1, 2, 3])] },
    { suffix: '0109', daysAgo: 5, orderStatus: 5, sellOutStatus: 0, lines: [line('OMB-IR20', 2)] },
    { suffix: '0110', daysAgo: 20, orderStatus: 1, sellOutStatus: 11, lines: [line('VEL-A15', 6, [1, 2, 3, 4, 5, 6])] },
  ],
  'POS-16-002': [
    { suffix: '0201', daysAgo: 1, orderStatus: 4, sellOutStatus: 0, lines: [line('QUI-L16', 2), line('VEL-PB10', 0)] },
    { suffix: '0202', daysAgo: 2, orderStatus: 4, sellOutStatus: 10, lines: [line('OMB-WM9', 2, [301])] },
    { suffix: '0203', daysAgo: 3, orderStatus: 0, sellOutStatus: 0, lines: [line('ALD-SB200', 3)] },
    { suffix: '0204', daysAgo: 4, orderStatus: 2, sellOutStatus: 0, lines: [line('VEL-X9', 1)] },
    { suffix: '0205', daysAgo: 5, orderStatus: 3, sellOutStatus: 0, lines: [line('QUI-IJ100', 2)] },
    { suffix: '0206', daysAgo: 7, orderStatus: 6, sellOutStatus: 0, lines: [line('OMB-RF350', 1)] },
    { suffix: '0207', daysAgo: 10, orderStatus: 4, sellOutStatus: 11, lines: [line('OMB-WM7', 5, [11, 12, 13, 14, 15])] },
    { suffix: '0208', daysAgo: 8, orderStatus: 0, sellOutStatus: 10, lines: [line('ALD-LED43', 4, [11, 12, 13])] },
    { suffix: '0209', daysAgo: 6, orderStatus: 7, sellOutStatus: 0, lines: [line('VEL-T10', 2)] },
  ],
};

/**
 * The state is copied as the status of the serial in the sale's products. It also decides whether
 * the unit is marked sold: invalid and expired ones are not, the other three are.
 */
type SerialState = 'valid' | 'expired' | 'invalid' | 'unverified' | 'pending';

/**
 * The time must be zero-padded "HH:MM:SS.mmm": atTime splits it into its parts, and seedIfEmpty
 * sorts sales of one day by comparing it as text. Without a motivation the reward columns stay
 * null, which is not the same as a reward of 0.
 */
interface SaleSpec {
  daysAgo: number;
  time: string;
  customer: { name: string; address: string; totalSpent: number; phoneNb: string } | null;
  /** [product, serial number, state]; a serial the maker never made is recorded as invalid. */
  units: ReadonlyArray<readonly [string, string, SerialState]>;
  motivation?: { pointTmp: number; incentiveTmp: number };
}

/**
 * Sales use unit numbers from 901 up, clear of the catalogue's 1 to 40 and of the order units from
 * 201 and 301. Recording a demo sale therefore never marks a unit of the demo stock as sold.
 */
const sold = (itemId: string, n: number) => demoSerial(itemId, n);

/**
 * The order within a list does not matter, since seedIfEmpty sorts all the sales by time. Rewards
 * are written by hand and not worked out from demoMotivations: the two VEL-A15 units carry 1000,
 * which is 2 times the 500 of MOT-2402, and a change to one side has to be carried to the other.
 */
export const DEMO_SALES: Record<string, readonly SaleSpec[]> = {
  'POS-16-001': [
    { daysAgo: 0, time: '10:15:42.318', customer: { name: 'Karim Benali', address: 'Cité 1200 Logements, Bab Ezzouar', totalSpent: 0, phoneNb: '0550 44 21 09' }, units: [['ALD-SMT55', sold('ALD-SMT55', 901), 'valid']], motivation: { pointTmp: 10, incentiveTmp: 0 } },
    { daysAgo: 0, time: '09:05:03.104', customer: null, units: [['VEL-A15', sold('VEL-A15', 901), 'valid'], ['VEL-A15', sold('VEL-A15', 902), 'valid']], motivation: { pointTmp: 0, incentiveTmp: 1000 } },
    { daysAgo: 1, time: '17:40:19.552', customer: { name: 'أمينة حداد', address: 'حي الجرف، باب الزوار', totalSpent: 0, phoneNb: '0770 31 18 62' }, units: [['QUI-R5', sold('QUI-R5', 901), 'valid'], ['ALD-HP10', sold('ALD-HP10', 901), 'expired']] },
    { daysAgo: 1, time: '11:20:07.890', customer: { name: 'Sofiane Merabet', address: 'Dar El Beida', totalSpent: 0, phoneNb: '0661 05 77 30' }, units: [['OMB-IR20', sold('OMB-IR20', 901), 'unverified']] },
    { daysAgo: 3, time: '15:02:55.001', customer: null, units: [['VEL-F1', sold('VEL-F1', 901), 'pending']] },
    { daysAgo: 5, time: '12:48:30.275', customer: { name: 'Nadia Bouzid', address: 'Rue Hassiba Ben Bouali, Alger', totalSpent: 0, phoneNb: '0552 90 13 47' }, units: [['QUI-L14', sold('QUI-L14', 901), 'valid']], motivation: { pointTmp: 15, incentiveTmp: 2000 } },
    { daysAgo: 8, time: '18:11:12.640', customer: { name: 'Yacine Ait Ali', address: 'Bordj El Kiffan', totalSpent: 0, phoneNb: '0698 12 40 55' }, units: [['ALD-LED32', 'ALD-LED32-X0917', 'invalid']] },
    { daysAgo: 10, time: '10:30:00.000', customer: { name: 'Leila Hamidi', address: 'Hussein Dey', totalSpent: 0, phoneNb: '0555 67 89 01' }, units: [['OMB-WM7', sold('OMB-WM7', 901), 'valid']] },
    { daysAgo: 35, time: '16:25:41.733', customer: null, units: [['ALD-SB200', sold('ALD-SB200', 901), 'valid']], motivation: { pointTmp: 5, incentiveTmp: 0 } },
    { daysAgo: 40, time: '13:09:27.418', customer: { name: 'Karim Benali', address: 'Cité 1200 Logements, Bab Ezzouar', totalSpent: 0, phoneNb: '0550 44 21 09' }, units: [['VEL-T10', sold('VEL-T10', 901), 'valid']] },
  ],
  'POS-16-002': [
    { daysAgo: 0, time: '11:45:10.200', customer: { name: 'Rachid Mansouri', address: 'Chéraga', totalSpent: 0, phoneNb: '0771 22 33 44' }, units: [['OMB-WM7', sold('OMB-WM7', 951), 'valid']] },
    { daysAgo: 2, time: '14:05:33.870', customer: null, units: [['VEL-A15', sold('VEL-A15', 951), 'valid']], motivation: { pointTmp: 0, incentiveTmp: 500 } },
    { daysAgo: 20, time: '10:10:10.100', customer: { name: 'Samira Khelifi', address: 'Ouled Fayet', totalSpent: 0, phoneNb: '0662 45 67 89' }, units: [['ALD-HP10', sold('ALD-HP10', 901), 'valid']] },
  ],
};

/**
 * Counts in local calendar days, so the clock time is kept when the offset crosses a clock change,
 * and setDate rolls over month ends: the 3rd less 5 days falls in the month before. A negative
 * daysAgo gives a day ahead. The copy keeps the caller's date unchanged.
 */
function dayOffset(now: Date, daysAgo: number): Date {
  const d = new Date(now);
  d.setDate(d.getDate() - daysAgo);
  return d;
}

/**
 * Puts a local clock time on the given day: "17:40:19.552" becomes 17, 40, 19 and 552. All four
 * parts are needed; without the milliseconds, Number(undefined) is NaN and the date is invalid.
 */
function atTime(day: Date, time: string): Date {
  const [h, m, rest] = time.split(':');
  const [s, ms] = rest.split('.');
  const d = new Date(day);
  d.setHours(Number(h), Number(m), Number(s), Number(ms));
  return d;
}

/**
 * The window runs from startDaysAgo before now to endDaysAhead after it, and either may be
 * negative: (90, -30) ended 30 days ago, and (-7, 37) opens in a week. The ISO strings can be read
 * back by the Date.parse calls in saleRewards.
 */
function motivationDates(now: Date, startDaysAgo: number, endDaysAhead: number) {
  return {
    startDate: dayOffset(now, startDaysAgo).toISOString(),
    endDate: dayOffset(now, -endDaysAhead).toISOString(),
  };
}

/**
 * Builds the motivations around the given moment. The callback turns each product id into the full
 * record that is embedded in the motivation, so the stored body needs no lookup; the one
 * seedIfEmpty passes throws on an unknown id.
 */
export function demoMotivations(now: Date, product: (id: string) => Record<string, unknown>) {
  const list = (ids: string[]) => ids.map(product);
  // Fills the half that a motivation's Varient does not use, so that each one has both points and
  // incentive. Under saleRewards its empty product list covers no unit. Sharing one object is
  // harmless here because seedIfEmpty turns each motivation into JSON.
  const noPoints = { value: 0, type: 'Article', Mantant: 0, Quantity: 0, products: [] };
  const noIncentive = { value: 0, quantity: 0, products: [] };
  // The list mixes running, ended and coming windows. Read by the rules of saleRewards, 'Achat'
  // entries earn nothing on a sale, and MOT-2409 is active but earns nothing until its start in 7
  // days. Rewards go by full steps: at 8 points for 2 units, 3 units earn floor(3 / 2) * 8 = 8; at
  // 15 points for 50000, an amount of 120000 earns 2 * 15 = 30.
  return [
    {
      _id: 'MOT-2401', type: 'Vente', Varient: 'Point', brand: 'Aldora', active: true, ...motivationDates(now, 20, 40),
      title: 'Aldora Smart TV week',
      points: { value: 10, type: 'Article', Mantant: 0, Quantity: 1, products: list(['ALD-SMT50', 'ALD-SMT55', 'ALD-SMT65', 'ALD-SB200']) },
      incentive: noIncentive,
    },
    {
      _id: 'MOT-2402', type: 'Vente', Varient: 'Incentive', brand: 'Velmor', active: true, ...motivationDates(now, 10, 20),
      title: 'Velmor phones: 500 Dzd a unit',
      points: noPoints,
      incentive: { value: 500, quantity: 1, products: list(['VEL-A15', 'VEL-A35', 'VEL-X9']) },
    },
    {
      _id: 'MOT-2403', type: 'Vente', Varient: 'PointsAndIncentive', brand: 'Quintar', active: true, ...motivationDates(now, 30, 60),
      title: 'Quintar back to school',
      points: { value: 15, type: 'Mantant', Mantant: 50000, Quantity: 0, products: list(['QUI-L14', 'QUI-L16']) },
      incentive: { value: 2000, quantity: 1, products: list(['QUI-L14', 'QUI-L16', 'QUI-AIO24']) },
    },
    {
      _id: 'MOT-2404', type: 'Achat', Varient: 'Point', brand: 'Ombrel', active: true, ...motivationDates(now, 15, 45),
      title: 'Ombrel large appliances order bonus',
      points: { value: 5, type: 'Mantant', Mantant: 10000, Quantity: 0, products: list(['OMB-RF350', 'OMB-WM7', 'OMB-WM9']) },
      incentive: noIncentive,
    },
    {
      _id: 'MOT-2405', type: 'Achat', Varient: 'Incentive', brand: 'Aldora', active: false, ...motivationDates(now, 90, -30),
      title: 'Aldora summer air conditioning',
      points: noPoints,
      incentive: { value: 3000, quantity: 5, products: list(['ALD-AC12', 'ALD-AC18']) },
    },
    {
      _id: 'MOT-2406', type: 'Achat', Varient: 'PointsAndIncentive', brand: 'Velmor', active: true, ...motivationDates(now, 5, 25),
      title: 'Velmor accessories by ten',
      points: { value: 20, type: 'Article', Mantant: 0, Quantity: 10, products: list(['VEL-CH25', 'VEL-PB10']) },
      incentive: { value: 1500, quantity: 10, products: list(['VEL-CH25', 'VEL-CH65', 'VEL-PB10', 'VEL-PB20']) },
    },
    {
      _id: 'MOT-2407', type: 'Vente', Varient: 'Point', brand: 'Ombrel', active: false, ...motivationDates(now, 60, -10),
      title: 'Ombrel small appliances',
      points: { value: 3, type: 'Article', Mantant: 0, Quantity: 1, products: list(['OMB-IR20', 'OMB-BL6']) },
      incentive: noIncentive,
    },
    {
      _id: 'MOT-2408', type: 'Achat', Varient: 'Incentive', brand: 'Quintar', active: true, ...motivationDates(now, 3, 30),
      title: 'Quintar printers by five',
      points: noPoints,
      incentive: { value: 2500, quantity: 5, products: list(['QUI-IJ100', 'QUI-IJ300', 'QUI-LJ200', 'QUI-LJ400']) },
    },
    {
      _id: 'MOT-2409', type: 'Vente', Varient: 'PointsAndIncentive', brand: 'Aldora', active: true, ...motivationDates(now, -7, 37),
      title: 'Aldora sound season',
      points: { value: 8, type: 'Article', Mantant: 0, Quantity: 2, products: list(['ALD-SB200', 'ALD-SB500', 'ALD-HP10', 'ALD-HP30']) },
      incentive: { value: 1000, quantity: 1, products: list(['ALD-SB500', 'ALD-HP30']) },
    },
    {
      _id: 'MOT-2410', type: 'Achat', Varient: 'Point', brand: 'Velmor', active: false, ...motivationDates(now, -20, 50),
      title: 'Velmor tablets, coming soon',
      points: { value: 12, type: 'Mantant', Mantant: 20000, Quantity: 0, products: list(['VEL-T8', 'VEL-T8K', 'VEL-T10', 'VEL-T10P']) },
      incentive: noIncentive,
    },
  ];
}

/**
 * Each point of sale gets its own copy of these. The text "{order}" in a body is replaced by the
 * id of that point of sale's first demo order, and only its first occurrence, as replace is given
 * a plain string.
 */
const NOTIFICATIONS: ReadonlyArray<{ title: string; body: string; image: string | null; page: string; read: boolean; hoursAgo: number }> = [
  { title: 'Velmor phones: 500 Dzd a unit', body: 'Every Velmor A15, A35 or X9 you sell this month earns you 500 Dzd.', image: 'velmor-campaign.jpg', page: 'motivations', read: false, hoursAgo: 2 },
  { title: 'Your order is on its way', body: 'Order {order} has left the warehouse. Scan the units when they arrive.', image: 'delivery.jpg', page: 'orders', read: false, hoursAgo: 20 },
  { title: 'New Aldora Smart TVs', body: 'The 65" 4K QLED is now in the catalogue.', image: 'aldora-tv.jpg', page: 'catalogue', read: true, hoursAgo: 50 },
  { title: 'Quintar back to school', body: 'Points and incentives on Quintar laptops until the end of the campaign.', image: 'quintar-school.jpg', page: 'motivations', read: true, hoursAgo: 120 },
  { title: 'Welcome to Tillwise', body: 'Sell, order and receive your stock from one app.', image: null, page: 'home', read: true, hoursAgo: 400 },
];

/**
 * Twelve random bytes give 24 hex digits. The ids differ from one seeded database to the next, so
 * nothing may count on a fixed value.
 */
function hexId(): string {
  return randomBytes(12).toString('hex');
}

/**
 * Maps a demo product to the form of the catalogueProduct schema, all its required fields
 * included. Qty is fixed at 1, and serial_numbers, which the schema leaves optional, is not set.
 */
function catalogueProductJson(pr: DemoProduct & { brandNo: string; categoryId: string }): Record<string, unknown> {
  return {
    ItemID: pr.itemId,
    ItemNameE: pr.nameE,
    ItemNameA: pr.nameA,
    GrossSalePrice: pr.gross,
    RecommendedPrice: pr.retail,
    CategoryID: pr.categoryId,
    BrandNo: pr.brandNo,
    Qty: 1,
  };
}

/** Seeds the demo world unless the database already holds it. */
export async function seedIfEmpty(store: Store, accounts: readonly DemoAccount[], nowMs = Date.now()): Promise<boolean> {
  // A cheap way out for later starts: it comes before the password hashing and the write. It is
  // not enough alone, since another instance may seed between this read and the lock below.
  if (await store.read((q) => readMeta(q, 'seeded'))) return false;
  // Hashing is awaited, and the write below runs a plain generator, which cannot await, so the
  // hashes must be ready beforehand.
  const hashes = new Map<string, string>();
  for (const account of accounts) hashes.set(account.posCode, await hashPassword(account.password));
  const now = new Date(nowMs);
  const products = new Map(allDemoProducts().map((pr) => [pr.itemId, pr]));
  // A mistyped id in the demo tables stops the seeding with the id in the message, rather than
  // leaving a stock, order or sale row without its product.
  const productOf = (id: string) => {
    const pr = products.get(id);
    if (!pr) throw new Error(`demo world names an unknown product ${id}`);
    return pr;
  };

  // Resolves to true when this call seeded the database and false when it was already seeded.
  // Database steps inside are handed on with yield*, in the order in which they must happen.
  return store.write(function* (q): Work<boolean> {
    // Instances that start together over one empty database: the first seeds it.
    yield* lockFor(q, 'seed');
    // Two instances can both have passed the first check. Read again under the lock, the mark
    // shows the later one that the work is done, and it leaves without writing a second set of
    // rows.
    if (yield* readMeta(q, 'seeded')) return false;
    // Ids given by the database, kept by posCode so that the notifications at the end can point at
    // their users.
    const userIds = new Map<string, number>();
    for (const pos of DEMO_POS) {
      const hash = hashes.get(pos.posCode);
      // Every demo point of sale needs an account. The reverse does not hold: an account with
      // another posCode is hashed and then ignored.
      if (!hash) throw new Error(`no demo password for ${pos.posCode}`);
      const row = yield* first(
        q
          .insertInto('users')
          .values({
            customer_no: pos.posCode,
            public_id: hexId(),
            password_hash: hash,
            salesman_no: pos.salesmanNo,
            email: pos.email,
            address: pos.address,
            name_e: pos.name,
            area_no: pos.areaNo,
            mobile: pos.mobile,
            tel: pos.tel,
            buid: pos.buid,
            price_id: pos.priceId,
            terms_branch: pos.termsBranch,
            bonus_points: pos.bonusPoints,
            bonus_incentive: pos.bonusIncentive,
          })
          .returning('id'),
      );
      userIds.set(pos.posCode, row?.id ?? 0);
    }

    // Catalogue.
    const brands: Insertable<Tables['brands']>[] = [];
    // Both depths of the category tree go into one table: level 3 rows have no parent, level 4
    // rows name theirs, and products hang from level 4 only.
    const categories: Insertable<Tables['categories']>[] = [];
    const productRows: Insertable<Tables['products']>[] = [];
    const serials: Insertable<Tables['serials']>[] = [];
    // Runs on through the whole catalogue, so products have one overall order, while the positions
    // of categories and subcategories start again at 0 under each parent.
    let position = 0;
    DEMO_BRANDS.forEach((brand, b) => {
      brands.push({ name: brand.name, brand_no: brand.brandNo, position: b });
      brand.categories.forEach((cat, c) => {
        categories.push({ id: cat.id, brand: brand.name, parent_id: null, level: 3, description: cat.description, position: c });
        cat.subCategories.forEach((sub, s) => {
          categories.push({ id: sub.id, brand: brand.name, parent_id: cat.id, level: 4, description: sub.description, position: s });
          for (const pr of sub.products) {
            productRows.push({
              item_id: pr.itemId, name_e: pr.nameE, name_a: pr.nameA, category_id: sub.id, brand_no: brand.brandNo,
              gross_price: pr.gross, recommended_price: pr.retail, qty: 1, position: position++,
            });
            // Gives every product its units 1 to 40, unsold. The unit numbers in DEMO_STOCK go up
            // to 15 and so are among them; a stock unit above KNOWN_UNITS would have no serial row
            // from here.
            for (let n = 1; n <= KNOWN_UNITS; n++) serials.push({ number: demoSerial(pr.itemId, n), item_id: pr.itemId, sold_by: null, sold_at: null });
          }
        });
      });
    });
    yield* insertMany(q, 'brands', brands);
    yield* insertMany(q, 'categories', categories);
    yield* insertMany(q, 'products', productRows);
    yield* insertMany(q, 'serials', serials);

    // Stock.
    const stock: Insertable<Tables['stock_items']>[] = [];
    for (const [posCode, items] of Object.entries(DEMO_STOCK)) {
      items.forEach(([itemId, units], i) => {
        const pr = productOf(itemId);
        const numbers = units.map((n) => demoSerial(itemId, n));
        // The quantity is never below 1, so an out-of-stock product shows by its empty serial list
        // and not by its quantity: OMB-FN40 is stored with quantity 1 and "[]", VEL-A15 at
        // POS-16-001 with 6 and six serials. Stock carries the retail price, while order lines
        // carry the gross one.
        stock.push({
          pos_code: posCode, position: i, product_id: itemId, name_e: pr.nameE, price: pr.retail, recommended_price: pr.retail,
          category_id: pr.categoryId, brand_no: pr.brandNo, quantity: Math.max(units.length, 1), serial_numbers: JSON.stringify(numbers),
        });
      });
    }
    yield* insertMany(q, 'stock_items', stock);

    // Orders.
    const orderRows: Insertable<Tables['orders']>[] = [];
    const lineRows: Insertable<Tables['order_lines']>[] = [];
    const knownUnits: Insertable<Tables['serials']>[] = [];
    const shippedUnits: Insertable<Tables['shipped_units']>[] = [];
    for (const [posCode, orders] of Object.entries(DEMO_ORDERS)) {
      const pos = DEMO_POS.find((x) => x.posCode === posCode);
      for (const order of orders) {
        // "POS-16-001" loses its first four characters and then its hyphen, giving "16001", so
        // suffix 0101 makes "AR-16001-0101". The notifications build the same id again further
        // down, and the two expressions must stay alike for the quoted order to exist.
        const orderId = `AR-${posCode.slice(4).replace('-', '')}-${order.suffix}`;
        let placed = atTime(dayOffset(now, order.daysAgo), '09:30:00.000');
        // A first start before half past nine: today's demo order was placed a little earlier, not later.
        if (placed.getTime() > nowMs) placed = new Date(nowMs - 60_000);
        // Taken after the correction above, so that the order date and created_at agree and
        // neither lies in the future.
        const date = placed.toISOString();
        // Uses the ordered quantity, whatever has been received, at the gross price. Lines of
        // quantity 0 add nothing.
        const total = order.lines.reduce((sum, l) => sum + l.quantity * productOf(l.itemId).gross, 0);
        const customer = { CustomerNo: posCode, CustomerNameE: pos?.name ?? posCode, Address: pos?.address ?? '', role: 'POS' };
        orderRows.push({
          order_id: orderId, pos_code: posCode, date, order_status: order.orderStatus, sell_out_status: order.sellOutStatus,
          items_total: Math.trunc(total), customer: JSON.stringify(customer), created_at: date,
        });
        // Orders the maker has shipped (all but the unbilled and canceled ones, and any order
        // received in part) have a delivery note listing their units.
        const shipped = ![0, 2, 6].includes(order.orderStatus) || order.sellOutStatus >= 10;
        // Declared outside the loop over lines so that units are numbered through the whole order:
        // in order 0102 the three ALD-LED43 units are 1 to 3 and the two QUI-R6 units 4 and 5.
        let unit = 0;
        order.lines.forEach((l, i) => {
          const pr = productOf(l.itemId);
          const received = l.received.map((n) => demoSerial(l.itemId, n));
          // Received units are added one by one because they may lie outside the range made below,
          // as units 11 to 13 of order 0208 do.
          for (const number of received) knownUnits.push({ number, item_id: l.itemId, sold_by: null, sold_at: null });
          // The units still on their way are known to the maker, so that they can be scanned in.
          const base = posCode === 'POS-16-001' ? 200 : 300;
          const onTheWay: string[] = [];
          // Makes one number for each unit of the line, not just for those still missing, so a
          // received unit 201 appears here a second time. The Set below and the conflict column of
          // the serials insert deal with such repeats.
          for (let n = 1; n <= l.quantity; n++) {
            knownUnits.push({ number: demoSerial(l.itemId, base + n), item_id: l.itemId, sold_by: null, sold_at: null });
            onTheWay.push(demoSerial(l.itemId, base + n));
          }
          // Only the received units are listed on the line; those on their way are found in
          // shipped_units when the order has a delivery note.
          lineRows.push({
            order_id: orderId, position: i, product_id: l.itemId, name_e: pr.nameE, brand_no: pr.brandNo, category_id: pr.categoryId,
            price: pr.gross, recommended_price: pr.retail, quantity: l.quantity, serial_numbers: JSON.stringify(received),
          });
          // Leaves only this line's callback. The line row and its known units are already queued,
          // so an order that has not shipped lacks nothing but its delivery note.
          if (!shipped) return;
          // Received units come first, so the cut to the line's quantity drops surplus numbers and
          // never a received unit. Order 0208 has 4 units with 11, 12 and 13 received and 301 to
          // 304 made above: the seven numbers are cut to 11, 12, 13 and 301.
          const units = [...new Set([...received, ...onTheWay])].slice(0, l.quantity);
          for (const number of units) shippedUnits.push({ number, order_id: orderId, position: i, unit: ++unit });
        });
      }
    }
    yield* insertMany(q, 'orders', orderRows);
    yield* insertMany(q, 'order_lines', lineRows);
    // This list holds repeats, hence the conflict column that the other inserts do not pass. Units
    // 1 to 3 of ALD-HP10 are already in the table from the catalogue, and a received 201 is also
    // in the range made for its line. It must follow the catalogue's serials, which are inserted
    // without one.
    yield* insertMany(q, 'serials', knownUnits, 'number');
    yield* insertMany(q, 'shipped_units', shippedUnits);

    // Sales history; every sold unit the maker knows is marked sold.
    const placeholder = { name: 'name', address: 'address', totalSpent: 0, phoneNb: 'phoneNb' };
    const salesOldestFirst = Object.entries(DEMO_SALES).flatMap(([posCode, sales]) => sales.map((sale) => ({ posCode, sale })));
    // Larger daysAgo comes first, and within a day the padded times sort correctly as text. Sales
    // of both points of sale are mixed in one sequence, which the backward walk over the times
    // relies on.
    salesOldestFirst.sort((a, b) => b.sale.daysAgo - a.sale.daysAgo || a.sale.time.localeCompare(b.sale.time));
    // A first start early in the day: today's demo sales happened a little earlier, not later,
    // and still in their order: walked from the newest, one not before the sale after it (or
    // now) is put 4 minutes before that.
    const times: Date[] = [];
    // Holds the moment that the next older sale must come before: at first now, then the time
    // given to the sale just handled.
    let bound = nowMs;
    for (let index = salesOldestFirst.length - 1; index >= 0; index--) {
      const { sale } = salesOldestFirst[index];
      const planned = atTime(dayOffset(now, sale.daysAgo), sale.time).getTime();
      // With a first start at 10:00, the sale planned for 11:45 moves to 09:56 and the one for
      // 10:15 to 09:52, while the one for 09:05 is already earlier and keeps its time. The strict
      // comparison also parts two sales planned for the same instant.
      bound = planned < bound ? planned : bound - 4 * 60_000;
      times[index] = new Date(bound);
    }
    for (const [index, { posCode, sale }] of salesOldestFirst.entries()) {
      const when = times[index];
      // The sale time is local text without a zone, while received_at and sold_at hold the same
      // moment as ISO text in UTC.
      const venteTime = venteTimeText(when);
      // Groups the units by product in the order they first appear, so the sale of two VEL-A15
      // units becomes one line with two serials.
      const lines = new Map<string, { itemId: string; serials: Array<{ number: string; status: SerialState }> }>();
      for (const [itemId, number, state] of sale.units) {
        const entry = lines.get(itemId) ?? { itemId, serials: [] };
        entry.serials.push({ number, status: state });
        lines.set(itemId, entry);
        // An expired or invalid unit must not claim its serial. Unit 901 of ALD-HP10 is valid in a
        // sale at POS-16-002 and expired in a later one at POS-16-001; without this test the later
        // sale would overwrite the first one's sold_by.
        if (state !== 'invalid' && state !== 'expired') {
          const soldAt = when.toISOString();
          // Sale units are normally new to the table and are inserted already sold. Where the
          // number exists, only the sale fields change and its product stays as it was.
          yield* run(
            q
              .insertInto('serials')
              .values({ number, item_id: itemId, sold_by: posCode, sold_at: soldAt })
              .onConflict((c) => c.column('number').doUpdateSet({ sold_by: posCode, sold_at: soldAt })),
          );
        }
      }
      const productsJson = [...lines.values()].map(({ itemId, serials: units }) => {
        const pr = productOf(itemId);
        return { ItemID: itemId, ItemNameE: pr.nameE, price: pr.retail, CategoryID: pr.categoryId, BrandNo: pr.brandNo, Qty: 1, serial_numbers: units };
      });
      // Adds the retail price once for each unit, whatever its state, so two units of one product
      // count twice.
      const total = sale.units.reduce((sum, [itemId]) => sum + productOf(itemId).retail, 0);
      // Gives the same text as serialKey in the sales rules as long as no serial is repeated
      // within a sale, which holds for the demo sales. The sorting makes the key independent of
      // the order in which units are listed.
      const serialKey = sale.units.map(([, n]) => n).sort().join('\n');
      // A sale without a customer stores the placeholder object rather than null. Missing rewards
      // become null, in line with saleRewards, which returns null when no motivation applies.
      yield* run(
        q.insertInto('ventes').values({
          pos_code: posCode, vente_time: venteTime, serial_key: serialKey, customer: JSON.stringify(sale.customer ?? placeholder),
          products: JSON.stringify(productsJson), total, point_tmp: sale.motivation?.pointTmp ?? null,
          incentive_tmp: sale.motivation?.incentiveTmp ?? null, received_at: when.toISOString(),
        }),
      );
    }

    // Motivations of the maker, seen by every point of sale.
    yield* insertMany(
      q,
      'motivations',
      demoMotivations(now, (id) => catalogueProductJson(productOf(id))).map((m, i) => ({ id: m._id, position: i, body: JSON.stringify(m) })),
    );

    // Notifications with pictures the service serves itself.
    const notifications: Insertable<Tables['notifications']>[] = [];
    for (const pos of DEMO_POS) {
      const userId = userIds.get(pos.posCode) ?? 0;
      // Throws if the point of sale has no entry or an empty list in DEMO_ORDERS, since the first
      // order's suffix is read for each notification.
      const firstOrder = DEMO_ORDERS[pos.posCode][0];
      for (const n of NOTIFICATIONS) {
        // Counts exact hours back from the start and not calendar days; the same moment serves as
        // creation and update time.
        const at = new Date(nowMs - n.hoursAgo * 3600_000).toISOString();
        const body = n.body.replace('{order}', `AR-${pos.posCode.slice(4).replace('-', '')}-${firstOrder.suffix}`);
        notifications.push({ id: hexId(), user_id: userId, title: n.title, body, image: n.image, page: n.page, is_read: n.read ? 1 : 0, created_at: at, updated_at: at });
      }
    }
    yield* insertMany(q, 'notifications', notifications);

    // Written last, once all the demo rows are in. Both checks above look for this mark, and its
    // value records the moment that the demo dates are relative to.
    yield* writeMeta(q, 'seeded', now.toISOString());
    return true;
  });
}

// The demo world, written once into an empty database.
import type { DemoAccount } from './config.ts';
import { getMeta, setMeta, type Db } from './db.ts';
import { hashPassword } from './passwords.ts';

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
}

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
  },
];

/** Seeds the demo world unless the database already holds it. */
export async function seedIfEmpty(db: Db, accounts: readonly DemoAccount[]): Promise<boolean> {
  if (getMeta(db, 'seeded')) return false;
  const hashes = new Map<string, string>();
  for (const account of accounts) hashes.set(account.posCode, await hashPassword(account.password));
  db.transaction(() => {
    const insertUser = db.prepare(`INSERT INTO users
      (customer_no, password_hash, salesman_no, email, address, name_e, area_no, mobile, tel, buid, price_id, terms_branch)
      VALUES (@posCode, @hash, @salesmanNo, @email, @address, @name, @areaNo, @mobile, @tel, @buid, @priceId, @termsBranch)`);
    for (const pos of DEMO_POS) {
      const hash = hashes.get(pos.posCode);
      if (!hash) throw new Error(`no demo password for ${pos.posCode}`);
      insertUser.run({ ...pos, hash });
    }
    setMeta(db, 'seeded', new Date().toISOString());
  })();
  return true;
}

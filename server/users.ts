// The point of sale's record in the sign-in form the app reads.
import { first, readFile, type Db, type Q, type Work } from './db.ts';
import type { Selectable } from 'kysely';
import type { Tables } from './tables.ts';

export type UserRow = Selectable<Tables['users']>;

export interface UserJson {
  CustomerNo: string;
  SalesmanNo: string;
  CustomerNameE: string;
  email: string;
  Address: string;
  Mobile: string;
  Tel: string;
  AreaNo: string;
  BUID: string;
  PriceId: string;
  TermsBranch: string | null;
}

/**
 * Copies field by field, not by spreading the row, so a column that is not named here, such as
 * fcm_token, stays out of the answer. A new key has to be added here, in UserJson and in
 * userJsonSchema.
 */
export function userJson(row: UserRow): UserJson {
  return {
    CustomerNo: row.customer_no,
    SalesmanNo: row.salesman_no,
    CustomerNameE: row.name_e,
    email: row.email,
    Address: row.address,
    Mobile: row.mobile,
    Tel: row.tel,
    AreaNo: row.area_no,
    BUID: row.buid,
    PriceId: row.price_id,
    TermsBranch: row.terms_branch,
  };
}

/**
 * TermsBranch is the one property that may be null and the one left out of `required`. userJson
 * sets the key anyway, with null when the row has none.
 */
export const userJsonSchema = {
  type: 'object',
  properties: {
    CustomerNo: { type: 'string' },
    SalesmanNo: { type: 'string' },
    CustomerNameE: { type: 'string' },
    email: { type: 'string' },
    Address: { type: 'string' },
    Mobile: { type: 'string' },
    Tel: { type: 'string' },
    AreaNo: { type: 'string' },
    BUID: { type: 'string' },
    PriceId: { type: 'string' },
    TermsBranch: { type: ['string', 'null'] },
  },
  required: ['CustomerNo', 'SalesmanNo', 'CustomerNameE', 'email', 'Address', 'Mobile', 'Tel', 'AreaNo', 'BUID', 'PriceId'],
} as const;

/** The sign-in answer: the user and a fresh pair of tokens. */
export const signInAnswerSchema = {
  type: 'object',
  required: ['user', 'accessToken', 'refreshToken'],
  properties: {
    user: userJsonSchema,
    accessToken: { type: 'string' },
    refreshToken: { type: 'string' },
  },
} as const;

/**
 * A generator: calling it runs nothing. The query is built and handed to `first` once something
 * drives the generator, as readFile does in userByPosCode. The result may be undefined, so callers
 * have to handle a code without a row.
 */
export function* userWithPosCode(q: Q, posCode: string): Work<UserRow | undefined> {
  return yield* first(q.selectFrom('users').selectAll().where('customer_no', '=', posCode));
}

export function* userWithId(q: Q, id: number): Work<UserRow | undefined> {
  return yield* first(q.selectFrom('users').selectAll().where('id', '=', id));
}

/**
 * Returns the row itself and not a promise, so callers use it without awaiting.
 */
export function userByPosCode(db: Db, posCode: string): UserRow | undefined {
  return readFile(db, (q) => userWithPosCode(q, posCode));
}

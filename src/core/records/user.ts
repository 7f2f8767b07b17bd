// The signed-in point of sale, as the sign-in answer gives it; kept under "User" in "user_box".
import { asJsonMap, textAt } from './json_fields.ts';

export interface UserFields {
  SalesmanNo: string;
  email: string;
  Address: string;
  accessToken: string;
  CustomerNameE: string;
  CustomerNo: string;
  AreaNo: string;
  Mobile: string;
  Tel: string;
  BUID: string;
  PriceId: string;
  TermsBranch?: string | null;
  refreshToken?: string | null;
}

/** The access token of the placeholder user: nobody is signed in. */
export const PLACEHOLDER_ACCESS_TOKEN = 'token';

export class User {
  SalesmanNo: string;
  email: string;
  Address: string;
  accessToken: string;
  CustomerNameE: string;
  /** The POS code; names the point of sale in service paths. */
  CustomerNo: string;
  AreaNo: string;
  Mobile: string;
  Tel: string;
  BUID: string;
  PriceId: string;
  TermsBranch: string | null;
  refreshToken: string | null;

  constructor(fields: UserFields) {
    this.SalesmanNo = fields.SalesmanNo;
    this.email = fields.email;
    this.Address = fields.Address;
    this.accessToken = fields.accessToken;
    this.CustomerNameE = fields.CustomerNameE;
    this.CustomerNo = fields.CustomerNo;
    this.AreaNo = fields.AreaNo;
    this.Mobile = fields.Mobile;
    this.Tel = fields.Tel;
    this.BUID = fields.BUID;
    this.PriceId = fields.PriceId;
    this.TermsBranch = fields.TermsBranch ?? null;
    this.refreshToken = fields.refreshToken ?? null;
  }

  /** Reads the sign-in answer: the user under "user", the tokens at the top level. A missing
   *  key gives the empty text ("address" for "Address"). */
  static fromJson(json: unknown): User {
    const response = asJsonMap(json, 'sign-in answer');
    const user = asJsonMap(response.user, '"user"');
    const text = (key: string): string => textAt(user, [key], '');
    return new User({
      SalesmanNo: text('SalesmanNo'),
      email: text('email'),
      Address: textAt(user, ['Address'], 'address'),
      CustomerNameE: text('CustomerNameE'),
      CustomerNo: text('CustomerNo'),
      Mobile: text('Mobile'),
      Tel: text('Tel'),
      AreaNo: text('AreaNo'),
      TermsBranch: text('TermsBranch'),
      BUID: text('BUID'),
      PriceId: text('PriceId'),
      accessToken: textAt(response, ['accessToken'], ''),
      refreshToken: textAt(response, ['refreshToken'], ''),
    });
  }

  /** The form sent with a purchase order; without the tokens and the e-mail address. */
  toJson(): Record<string, unknown> {
    return {
      CustomerNo: this.CustomerNo,
      SalesmanNo: this.SalesmanNo,
      CustomerNameE: this.CustomerNameE,
      Address: this.Address,
      Tel: this.Tel,
      Mobile: this.Mobile,
      PriceId: this.PriceId,
      TermsBranch: this.TermsBranch,
      BUID: this.BUID,
      AreaNo: this.AreaNo,
      role: 'POS',
    };
  }

  /** True for the placeholder's token: nobody is signed in. */
  get isSignedOut(): boolean {
    return this.accessToken === PLACEHOLDER_ACCESS_TOKEN;
  }
}

/** Stands in whenever "user_box" holds no "User" (a new object each time). */
export function placeholderUser(): User {
  return new User({
    SalesmanNo: 'salesManNo',
    email: 'email',
    Address: 'address',
    accessToken: PLACEHOLDER_ACCESS_TOKEN,
    CustomerNameE: 'fullName',
    CustomerNo: 'codePos',
    AreaNo: 'zip',
    Mobile: '',
    Tel: '',
    BUID: '',
    PriceId: '',
    TermsBranch: null,
    refreshToken: null,
  });
}

// Serial numbers with their verification state, and the outcome of a serial check.
import { asJsonMap, RecordJsonError, textAt } from './json_fields.ts';

export type SnVerificationName = 'pending' | 'invalid' | 'valid' | 'unverified' | 'expired';

/** Verification state of a sold unit's serial number; `expired` means it had already been sold. */
export class SN_VERIFICATION_STATUS {
  /**
   * The second argument must equal the member's position in `values`: `fromIndex` looks members up
   * by position, so reordering them would change what already stored bytes mean. Byte 4, for
   * example, reads as `expired`.
   */
  static readonly pending = new SN_VERIFICATION_STATUS('pending', 0);
  static readonly invalid = new SN_VERIFICATION_STATUS('invalid', 1);
  static readonly valid = new SN_VERIFICATION_STATUS('valid', 2);
  static readonly unverified = new SN_VERIFICATION_STATUS('unverified', 3);
  static readonly expired = new SN_VERIFICATION_STATUS('expired', 4);
  static readonly values: readonly SN_VERIFICATION_STATUS[] = [
    SN_VERIFICATION_STATUS.pending,
    SN_VERIFICATION_STATUS.invalid,
    SN_VERIFICATION_STATUS.valid,
    SN_VERIFICATION_STATUS.unverified,
    SN_VERIFICATION_STATUS.expired,
  ];

  /**
   * Private, so these five objects are the only members and callers can compare them with `===`,
   * as the sale total does for `expired`.
   */
  private constructor(
    readonly name: SnVerificationName,
    readonly index: number,
  ) {}

  /**
   * The match is exact and case-sensitive: 'valid' is found, 'Valid' gives undefined, and the
   * caller decides what that means.
   */
  static byName(name: string): SN_VERIFICATION_STATUS | undefined {
    return SN_VERIFICATION_STATUS.values.find((member) => member.name === name);
  }

  /** The stored byte; an unknown byte reads as pending. */
  static fromIndex(index: number): SN_VERIFICATION_STATUS {
    // A byte of 7 lies past the last member, so the lookup gives undefined and the fallback
    // applies; nothing is thrown.
    return SN_VERIFICATION_STATUS.values[index] ?? SN_VERIFICATION_STATUS.pending;
  }

  toString(): string {
    return `SN_VERIFICATION_STATUS.${this.name}`;
  }
}

export class SN {
  constructor(
    public number: string,
    public status: SN_VERIFICATION_STATUS,
  ) {}

  /**
   * Stricter than `fromIndex`: an unknown status throws here instead of becoming pending.
   */
  static fromJson(json: unknown): SN {
    const map = asJsonMap(json, 'serial number');
    const number = textAt(map, ['number'], 'number');
    const statusName = map.status;
    // A status that is missing, null or a number skips the lookup and ends in the same error as an
    // unknown name.
    const status = typeof statusName === 'string' ? SN_VERIFICATION_STATUS.byName(statusName) : undefined;
    if (!status) throw new RecordJsonError(`serial number status ${JSON.stringify(statusName)} is not known`);
    return new SN(number, status);
  }
}

/** What the service said about a scanned serial number. */
export class SN_Validity_status {
  static readonly valid = new SN_Validity_status('valid');
  static readonly notvalid = new SN_Validity_status('notvalid');
  static readonly expired = new SN_Validity_status('expired');
  static readonly error = new SN_Validity_status('error');
  static readonly values: readonly SN_Validity_status[] = [
    SN_Validity_status.valid,
    SN_Validity_status.notvalid,
    SN_Validity_status.expired,
    SN_Validity_status.error,
  ];

  /**
   * Unlike `SN_VERIFICATION_STATUS`, these members carry no index, and the refusal is spelled
   * 'notvalid', not 'invalid', so names don't carry over between the two types.
   */
  private constructor(readonly name: 'valid' | 'notvalid' | 'expired' | 'error') {}

  toString(): string {
    return `SN_Validity_status.${this.name}`;
  }
}

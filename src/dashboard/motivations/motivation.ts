// The maker's campaigns: a motivation gives points, a money incentive or both, for orders placed
// with the maker (Achat) or for sales to customers (Vente), within a period and for one brand.
import { parseDateTime } from '../../core/records/date_time.ts';
import { asJsonMap, booleanAt, intAt, objectAt, RecordJsonError, realAt, textAt, type JsonMap } from '../../core/records/json_fields.ts';
import { MotivationType } from '../../core/records/motivation_type.ts';

export { MotivationType };

// Each member of an enumeration is written in JSON as its name, compared exactly (case counts).
export const MotivationVariant = { Point: 'Point', Incentive: 'Incentive', PointsAndIncentive: 'PointsAndIncentive' } as const;
export type MotivationVariant = (typeof MotivationVariant)[keyof typeof MotivationVariant];

export const PointsType = { Mantant: 'Mantant', Article: 'Article' } as const;
export type PointsType = (typeof PointsType)[keyof typeof PointsType];

function memberAt<T extends string>(map: JsonMap, key: string, members: Readonly<Record<string, T>>): T {
  const value = map[key];
  const found = Object.values(members).find((member) => member === value);
  if (found === undefined) throw new RecordJsonError(`"${key}": ${JSON.stringify(value ?? null)} is not one of ${Object.values(members).join(', ')}`);
  return found;
}

function dateAt(map: JsonMap, key: string): Date {
  return parseDateTime(textAt(map, [key])).date;
}

export class Points {
  constructor(
    /** The number of points given. */
    readonly value: number,
    readonly pointsType: PointsType,
    /** The amount in dinars the points are tied to (type Mantant). */
    readonly mantant: number,
    /** The number of pieces the points are tied to (type Article). */
    readonly quantity: number,
  ) {}

  static none(): Points {
    return new Points(0, PointsType.Mantant, 0, 0);
  }

  static fromJson(json: unknown): Points {
    const map = asJsonMap(json, 'points');
    return new Points(realAt(map, ['value']), memberAt(map, 'type', PointsType), realAt(map, ['Mantant']), intAt(map, ['Quantity']));
  }
}

export class Incentive {
  constructor(
    /** The incentive amount in dinars. */
    readonly value: number,
    /** The number of pieces. */
    readonly quantity: number,
  ) {}

  static none(): Incentive {
    return new Incentive(0, 0);
  }

  static fromJson(json: unknown): Incentive {
    const map = asJsonMap(json, 'incentive');
    return new Incentive(realAt(map, ['value']), intAt(map, ['quantity']));
  }
}

export class Motivation {
  constructor(
    readonly id: string,
    readonly incentive: Incentive,
    readonly points: Points,
    readonly startDate: Date,
    readonly endDate: Date,
    readonly brand: string,
    readonly motivationType: MotivationType,
    readonly motivationVariant: MotivationVariant,
    readonly active: boolean,
  ) {}

  /** Throws RecordJsonError when the motivation cannot be read: dates that are not date-times,
   *  a type or variant that names no member, a value of the wrong kind. */
  static fromJson(json: unknown): Motivation {
    const map = asJsonMap(json, 'motivation');
    const incentive = objectAt(map, 'incentive');
    const points = objectAt(map, 'points');
    return new Motivation(
      textAt(map, ['_id'], 'motivation_ID'),
      incentive ? Incentive.fromJson(incentive) : Incentive.none(),
      points ? Points.fromJson(points) : Points.none(),
      dateAt(map, 'startDate'),
      dateAt(map, 'endDate'),
      textAt(map, ['brand'], 'brand'),
      memberAt(map, 'type', MotivationType),
      memberAt(map, 'Varient', MotivationVariant),
      booleanAt(map, ['active'], true),
    );
  }

  get hasPoints(): boolean {
    return this.motivationVariant !== MotivationVariant.Incentive;
  }

  get hasIncentive(): boolean {
    return this.motivationVariant !== MotivationVariant.Point;
  }
}

/** What the motivation list shows; each field at its empty value lets every motivation through. */
export class Filter {
  constructor(
    readonly filterType?: MotivationType,
    /** Only motivations starting strictly after this instant. */
    readonly fromDate?: Date,
    /** Only motivations ending strictly before this instant. */
    readonly toDate?: Date,
    /** Only motivations of one of these brands; empty means every brand. */
    readonly brands: readonly string[] = [],
    readonly filterVariant?: MotivationVariant,
  ) {}

  static empty(): Filter {
    return new Filter();
  }
}

/** The motivations the filter lets through, in their order. */
export function getFilteredMotivations(motivations: readonly Motivation[], filter: Filter): Motivation[] {
  const from = filter.fromDate?.getTime();
  const to = filter.toDate?.getTime();
  return motivations.filter(
    (m) =>
      (filter.filterType === undefined || m.motivationType === filter.filterType) &&
      (from === undefined || m.startDate.getTime() > from) &&
      (to === undefined || m.endDate.getTime() < to) &&
      (filter.brands.length === 0 || filter.brands.includes(m.brand)) &&
      (filter.filterVariant === undefined || m.motivationVariant === filter.filterVariant),
  );
}

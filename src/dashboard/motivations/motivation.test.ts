/*
 * Checks, without a service or a screen, how a motivation is read from JSON, how filter choices
 * become a filter, what that filter lets through, how days are written and read back, and which
 * logo a brand gets. The reading cases start from one complete JSON object and change a single
 * field, so a failing row points at that field. The filter cases build their motivations with the
 * same reader, so a fault in reading can surface there too. Expected dates are mostly built from
 * local year, month and day, which keeps the results the same in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { logoPath } from '../../purchasing/category.ts';
import { motivationBrand } from './brand_logos.ts';
import { filterFromChoices, initialChoices, toggleBrand } from './filter_choices.ts';
import { Filter, getFilteredMotivations, Motivation, Points } from './motivation.ts';
import { dayStart, dayText, normaliseDate } from './motivation_dates.ts';

/**
 * `active` is false here because a missing value reads as true: a reader that ignored the field
 * would fail the full-motivation test. The dates carry no zone, so they stand for local time.
 */
const base = {
  _id: 'M1',
  type: 'Achat',
  Varient: 'PointsAndIncentive',
  brand: 'Velmor',
  active: false,
  startDate: '2025-03-01T08:00:00',
  endDate: '2025-03-31T00:00:00',
  points: { value: 20, type: 'Article', Mantant: 0, Quantity: 10 },
  incentive: { value: 1500.5, quantity: 10 },
};

/**
 * Removes the key instead of setting it to undefined, so the reader meets a field that is truly
 * absent. The copy is shallow: `base` keeps its key, but the nested objects are shared and must
 * not be changed.
 */
function without(key: string): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...base };
  delete copy[key];
  return copy;
}

describe('Motivation.fromJson', () => {
  it('reads every field of a full motivation', () => {
    const m = Motivation.fromJson(base);
    expect(m).toMatchObject({ id: 'M1', brand: 'Velmor', motivationType: 'Achat', motivationVariant: 'PointsAndIncentive', active: false });
    expect(m.points).toEqual(new Points(20, 'Article', 0, 10));
    expect(m.incentive).toMatchObject({ value: 1500.5, quantity: 10 });
    // Months count from 0 in the Date constructor, so 2 is March; 08:00 in the text must come back
    // as 08:00 local time.
    expect(m.startDate.getTime()).toBe(new Date(2025, 2, 1, 8).getTime());
    expect(m.endDate.getTime()).toBe(new Date(2025, 2, 31).getTime());
  });

  // A row holds a label, the JSON, the field to look at and its expected value. Missing and null
  // `_id` both give the fallback text, so such motivations share one id. The zoned row compares
  // the UTC text, which does not depend on the machine's zone.
  it.each([
    ['without "_id"', without('_id'), (m: Motivation) => m.id, 'motivation_ID'],
    ['with a null "_id"', { ...base, _id: null }, (m: Motivation) => m.id, 'motivation_ID'],
    ['without "brand"', without('brand'), (m: Motivation) => m.brand, 'brand'],
    ['without "active"', without('active'), (m: Motivation) => m.active, true],
    ['without "points"', without('points'), (m: Motivation) => [m.points.value, m.points.pointsType, m.points.mantant, m.points.quantity], [0, 'Mantant', 0, 0]],
    ['without "incentive"', without('incentive'), (m: Motivation) => [m.incentive.value, m.incentive.quantity], [0, 0]],
    ['with an integer points "value"', { ...base, points: { ...base.points, value: 12 } }, (m: Motivation) => m.points.value, 12.0],
    ['with a zoned date', { ...base, startDate: '2025-03-01T08:00:00.000Z' }, (m: Motivation) => m.startDate.toISOString(), '2025-03-01T08:00:00.000Z'],
  ])('reads a motivation %s', (_case, json, field, expected) => {
    expect(field(Motivation.fromJson(json))).toEqual(expected);
  });

  // Fallbacks cover an absent `points` object as a whole, not a gap inside one: leaving out
  // `Quantity` alone is an error. `type`, `Varient` and the dates have no fallback, so a
  // motivation lacking one of them cannot be read.
  it.each([
    ['a type in lower case', { ...base, type: 'achat' }],
    ['no type', without('type')],
    ['a variant that names no member', { ...base, Varient: 'Points' }],
    ['no start date', without('startDate')],
    ['an end date that is no date-time', { ...base, endDate: 'next month' }],
    ['a points type that names no member', { ...base, points: { ...base.points, type: 'article' } }],
    ['a points object without "Quantity"', { ...base, points: { value: 1, type: 'Article', Mantant: 0 } }],
    ['a fractional incentive quantity', { ...base, incentive: { value: 1, quantity: 1.5 } }],
    ['an "active" that is no boolean', { ...base, active: 'yes' }],
  ])('rejects a motivation with %s', (_case, json) => {
    expect(() => Motivation.fromJson(json)).toThrow();
  });
});

describe('getFilteredMotivations', () => {
  const motivation = (id: string, fields: Partial<typeof base>) => Motivation.fromJson({ ...base, active: true, _id: id, ...fields });
  // The dates sit on the boundaries tested below: two motivations start on 5 March, at 00:00 and
  // at 09:30, and two end around midnight of 31 March, one exactly on it and one a second earlier.
  const list = [
    motivation('aldora-sale', { type: 'Vente', Varient: 'Point', brand: 'Aldora', startDate: '2025-03-05T00:00:00', endDate: '2025-03-20T18:00:00' }),
    motivation('velmor-order', { type: 'Achat', Varient: 'Incentive', brand: 'Velmor', startDate: '2025-03-05T09:30:00', endDate: '2025-03-31T00:00:00' }),
    motivation('quintar-sale', { type: 'Vente', Varient: 'PointsAndIncentive', brand: 'Quintar', startDate: '2025-02-01T00:00:00', endDate: '2025-03-30T23:59:59' }),
    motivation('ombrel-order', { type: 'Achat', Varient: 'PointsAndIncentive', brand: 'Ombrel', startDate: '2025-04-01T00:00:00', endDate: '2025-05-01T00:00:00' }),
  ];
  const ids = (filter: Filter) => getFilteredMotivations(list, filter).map((m) => m.id);
  const march = (day: number) => new Date(2025, 2, day);

  // With both days set, 1 and 31 March, aldora-sale alone remains: velmor-order ends exactly at
  // the upper bound, quintar-sale starts in February and ombrel-order ends in May.
  it.each([
    ['the empty filter', Filter.empty(), ['aldora-sale', 'velmor-order', 'quintar-sale', 'ombrel-order']],
    ['a type', new Filter('Vente'), ['aldora-sale', 'quintar-sale']],
    ['a variant', new Filter(undefined, undefined, undefined, [], 'PointsAndIncentive'), ['quintar-sale', 'ombrel-order']],
    ['two brands', new Filter(undefined, undefined, undefined, ['Velmor', 'Ombrel']), ['velmor-order', 'ombrel-order']],
    ['a brand that must match exactly', new Filter(undefined, undefined, undefined, ['velmor']), []],
    // Chosen days are their local midnight: starting at that very instant is not "after" it,
    // later that day is; ending on the chosen end day at midnight is not "before" it.
    ['a start day', new Filter(undefined, march(5)), ['velmor-order', 'ombrel-order']],
    ['an end day', new Filter(undefined, undefined, march(31)), ['aldora-sale', 'quintar-sale']],
    ['both days', new Filter(undefined, march(1), march(31)), ['aldora-sale']],
    ['every condition at once', new Filter('Vente', march(1), march(31), ['Aldora'], 'Point'), ['aldora-sale']],
  ])('keeps, in order, what %s lets through', (_case, filter, expected) => {
    expect(ids(filter)).toEqual(expected);
  });

  it('builds from the filter screen only what its switched-on sections say', () => {
    const start = dayStart('2025-03-05')!;
    // Choices are made while the switches are still off. The brand toggles go from [] to Velmor,
    // then Velmor and Aldora, and the second Velmor takes it out again, leaving Aldora.
    const chosen = {
      ...initialChoices(),
      selectedType: 'Vente' as const,
      selectedVariant: 'PointsAndIncentive' as const,
      startSelectedDate: start,
      selectedBrands: toggleBrand(toggleBrand(toggleBrand([], 'Velmor'), 'Aldora'), 'Velmor'),
    };
    expect(chosen.selectedBrands).toEqual(['Aldora']);
    // Every switch off: the empty filter, whatever was chosen.
    expect(filterFromChoices(chosen)).toEqual(Filter.empty());
    expect(filterFromChoices(initialChoices())).toEqual(Filter.empty());
    // Dates on with only a start date: the start condition alone.
    expect(filterFromChoices({ ...chosen, datesEnabled: true })).toEqual(new Filter(undefined, start, undefined, [], undefined));
    // Brands on with none ticked: no brand condition.
    expect(filterFromChoices({ ...chosen, brandsEnabled: true, selectedBrands: [] }).brands).toEqual([]);
    // Dates stay switched off here, so the chosen start day must not reach the filter although the
    // choices still hold it.
    expect(
      filterFromChoices({ ...chosen, typeEnabled: true, variantEnabled: true, brandsEnabled: true }),
    ).toEqual(new Filter('Vente', undefined, undefined, ['Aldora'], 'PointsAndIncentive'));
  });
});

describe('motivation dates', () => {
  // A time of 23:59 shows that the local day is written, with no shift to the next one.
  it('writes card dates without leading zeros and button dates with them', () => {
    expect(normaliseDate(new Date(2025, 2, 5, 23, 59))).toBe('5-3-2025');
    expect(normaliseDate(new Date(2025, 11, 31))).toBe('31-12-2025');
    expect(dayText(new Date(2025, 2, 5, 23, 59))).toBe('2025-03-05');
  });

  // 30 February has the right shape but is no real day: the Date rolls over to 2 March, and since
  // 2 is not 30 the result is undefined. A time after the day is dropped, so 15:20 still gives
  // midnight.
  it.each([
    ['2025-03-31', new Date(2025, 2, 31)],
    ['2025-03-31T15:20:00', new Date(2025, 2, 31)],
    ['2025-02-30', undefined],
    ['31/03/2025', undefined],
    ['', undefined],
  ])('reads the picked day %j as its local midnight', (value, expected) => {
    expect(dayStart(value)).toEqual(expected);
  });
});

describe('brand logos of motivations', () => {
  it.each([
    ['Aldora', 'Aldora.png', 'assets/svg/Aldora.png'],
    ['Ombrel', 'Ombrel.png', 'assets/svg/Ombrel.png'],
    // Any other name is the service's data: no picture, and no path made of it.
    ['aldora', '', null],
    ['Zenith', '', null],
    ['../../api/analytics', '', null],
  ])('gives %j the logo %j', (brand, logo, path) => {
    // The name comes back unchanged even without a logo; an empty logo is what must lead to a null
    // path on the next check.
    expect(motivationBrand(brand)).toEqual({ name: brand, logo, color: '#F44336' });
    expect(logoPath(motivationBrand(brand))).toBe(path);
  });
});

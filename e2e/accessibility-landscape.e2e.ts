// The accessibility tour of accessibility.e2e.ts on a phone held sideways (844 × 390), in
// English and in Arabic: screens whose sizes are fractions of the height meet it at its smallest.
import { describe, expect, it } from 'vitest';
import { LANDSCAPE, purchaseAndReceptionTour, saleAndAccountTour, startTour } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe.each(['en', 'ar'])('accessibility sideways in %s', (locale) => {
  it('leaves no serious or critical violation on any screen', async () => {
    const tour = await startTour(world, locale, LANDSCAPE);
    await saleAndAccountTour(world, tour, locale);
    expect(tour.problems).toEqual([]);
    await tour.j.finish();
  });

  it('leaves none on the purchase and reception screens', async () => {
    const tour = await startTour(world, locale, LANDSCAPE);
    await purchaseAndReceptionTour(world, tour);
    expect(tour.problems).toEqual([]);
    await tour.j.finish();
  });
});

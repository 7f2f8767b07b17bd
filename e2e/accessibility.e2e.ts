// Every screen the journeys reach, in English and in Arabic on a phone upright, checked with
// axe-core (WCAG 2.1 A and AA) and every visible text's colour by its value: the login screen,
// home, its account menu, the notifications, motivations and their filter's calendar, the sale
// screen with its cart, price dialog, scanner, product picker and customer selection, the
// animated dialog, stock, history, settings with its language menu, feedback, the complaint
// with its text typed, the purchase screens and a reception. The same tour sideways is in
// accessibility-landscape.e2e.ts.
import { describe, expect, it } from 'vitest';
import { contrastByValues } from './support/axe.ts';
import { signIn } from './support/sign-in.ts';
import { purchaseAndReceptionTour, saleAndAccountTour, startTour } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe.each(['en', 'ar'])('accessibility in %s', (locale) => {
  it('leaves no serious or critical violation on any screen', async () => {
    const tour = await startTour(world, locale);
    await saleAndAccountTour(world, tour, locale);
    expect(tour.problems).toEqual([]);
    await tour.j.finish();
  });

  it('leaves none on the purchase and reception screens', async () => {
    const tour = await startTour(world, locale);
    await purchaseAndReceptionTour(world, tour);
    expect(tour.problems).toEqual([]);
    await tour.j.finish();
  });
});

describe('the colour check by values', () => {
  // axe measures no contrast on Arabic text at all: the check by values stands in for it.
  it.each(['en', 'ar'])('finds a grey text planted on the home screen in %s', async (locale) => {
    const j = await world.journey({ locale });
    await j.open();
    await signIn(j.page, world.accounts[0]);
    expect(await contrastByValues(j.page, locale)).toEqual([]);
    const planted = await j.page.getByTestId('explore').evaluate((row) => {
      const text = [...row.querySelectorAll<HTMLElement>('*')].find((e) => e.children.length === 0 && e.textContent?.trim());
      text!.style.color = '#999';
      return text!.textContent!.trim();
    });
    const problems = await contrastByValues(j.page, locale);
    expect(problems.some((p) => p.includes('#999999 on') && p.includes(planted.slice(0, 20)))).toBe(true);
    await j.finish();
  });
});

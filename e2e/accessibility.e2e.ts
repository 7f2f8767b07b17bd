// Every screen the journeys reach, in English on a phone upright, checked with axe-core (WCAG
// 2.1 A and AA) and every visible text's colour by its value: the login screen, home, its
// account menu, the notifications, motivations and their filter's calendar, the sale screen
// with its cart, price dialog, scanner, product picker and customer selection, the animated
// dialog, stock, history, settings with its language menu, feedback, the complaint with its
// text typed, the purchase screens with the cart's address dialog, and a reception. The same
// tours run in Arabic and sideways in the other accessibility-*.e2e.ts files, side by side.
import { describe, expect, it } from 'vitest';
import { contrastByValues } from './support/axe.ts';
import { signIn } from './support/sign-in.ts';
import { describeTours } from './support/tour.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describeTours(world, 'en');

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

// Accessibility check of what a journey has on screen: axe-core with the rules of WCAG 2.1
// A and AA. A violation of impact "serious" or "critical" fails the journey.
//
//   await expectAccessible(page, 'sale screen with two lines');
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The colour pairs that stay below AA because the product's look fixes both the text colour
 * and its background, and the text cannot be made large (18.66 px bold or 24 px) without
 * changing a size the look fixes too. Only these pairs are excepted, and only for text of
 * the size given; every other text meets AA.
 */
export const CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; ratio: number; why: string }[] = [
  {
    fg: '#ffffff',
    bg: '#9376d6',
    ratio: 3.62,
    why:
      'white on the violet accent, both fixed by the look: the 16 px labels of "Submit the sale", "Add a new client" and ' +
      '"Select the product", whose size the look fixes too, and the "Select" button of the sale screen, too narrow ' +
      '(0.3 of the width) for its label at the large size in French',
  },
  ...(
    [
      ['#66bb6a', 2.36, 'green "Validated"'],
      ['#ffb300', 1.79, 'amber "Pending"'],
      ['#ef5350', 3.49, 'red "Invalid"'],
    ] as const
  ).map(([bg, ratio, pill]) => ({
    fg: '#ffffff',
    bg,
    ratio,
    why: `the ${pill} pill of a serial number in the sales history: the look fixes its colour, white text and 12 px size`,
  })),
];

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

function isExcepted(ruleId: string, data: ContrastData | undefined): boolean {
  if (ruleId !== 'color-contrast' || !data) return false;
  return CONTRAST_EXCEPTIONS.some(
    (e) => e.fg === data.fgColor?.toLowerCase() && e.bg === data.bgColor?.toLowerCase() && Math.abs((data.contrastRatio ?? 0) - e.ratio) < 0.02,
  );
}

/** Runs axe on the page as it is; the serious and critical violations, one line each. */
export async function accessibilityProblems(page: Page, where: string): Promise<string[]> {
  // Let entering screens and dialogs finish their slide: axe measures colours as painted.
  await page.waitForTimeout(350);
  const results = await new AxeBuilder({ page: page as never }).withTags(WCAG_21_AA).analyze();
  const problems: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    const nodes = violation.nodes.filter((node) => {
      const excepted = isExcepted(violation.id, node.any[0]?.data as ContrastData | undefined);
      if (excepted && process.env.AXE_SHOW_EXCEPTED) console.log(`excepted on ${where}: ${node.target.join(' ')} ${node.html.slice(0, 100)}`);
      return !excepted;
    });
    for (const node of nodes) {
      const detail = node.any[0]?.message ?? node.failureSummary ?? '';
      problems.push(`${where}: ${violation.impact} ${violation.id}: ${node.target.join(' ')} ${node.html.slice(0, 160)}\n      ${detail}`);
    }
  }
  return problems;
}

/** Throws with every serious or critical violation on the page as it is. */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const problems = await accessibilityProblems(page, where);
  if (problems.length) throw new Error(`accessibility:\n  ${problems.join('\n  ')}`);
}

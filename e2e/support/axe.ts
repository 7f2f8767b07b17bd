// Accessibility check of what a journey has on screen: axe-core with the rules of WCAG 2.1
// A and AA. A violation of impact "serious" or "critical" fails the journey.
//
//   problems.push(...(await accessibilityProblems(page, 'sale screen with two lines')));
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * The colour pairs that stay below AA because the product's look fixes the text colour, its
 * background and the text's size, so that the text cannot be made large (18.66 px bold or
 * 24 px). Only these pairs are excepted, and only for text of the size and weight given
 * (`bold`: 700 or more); every other text meets AA, whatever its colours.
 */
const CONTRAST_EXCEPTIONS: readonly { fg: string; bg: string; ratio: number; px: number; bold: boolean; why: string }[] = [
  {
    fg: '#ffffff',
    bg: '#9376d6',
    ratio: 3.62,
    px: 16,
    bold: false,
    why: 'white 16 px labels on the violet accent, all three fixed by the look: "Submit the sale", "Add a new client" and "Select the product"',
  },
  {
    fg: '#7854cc',
    bg: '#e4ddf5',
    ratio: 4.05,
    px: 14,
    bold: true,
    why: 'the count of a sale line: bold 14 px dark accent on the same at 20 % over white, all fixed by the look',
  },
  {
    fg: '#7854cc',
    bg: '#dcd5ed',
    ratio: 3.75,
    px: 14,
    bold: true,
    why: 'the count of a product in a sale of the history: the same badge over the history\'s grey card',
  },
  {
    fg: '#a58cdd',
    bg: '#f7f7f9',
    ratio: 2.65,
    px: 13,
    bold: true,
    why: 'the bold "Read more" link of a notification in the violet the look fixes for it, below 3 : 1 on any light background',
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
    px: 12,
    bold: false,
    why: `the ${pill} pill of a serial number in the sales history: the look fixes its colour, white text and 12 px size`,
  })),
];

/** Whether a text of these colours, ratio, size (px) and weight is one of the excepted. */
function isExceptedPair(fg: string, bg: string, ratio: number, px: number, bold: boolean): boolean {
  return CONTRAST_EXCEPTIONS.some(
    (e) =>
      e.fg === fg.toLowerCase() && e.bg === bg.toLowerCase() && Math.abs(e.ratio - ratio) < 0.05 && Math.abs(e.px - px) < 0.5 && e.bold === bold,
  );
}

const WCAG_21_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  /** As axe gives it: "10.5pt (14px)". */
  fontSize?: string;
  /** As axe gives it: "bold" (700 or more) or "normal". */
  fontWeight?: string;
}

function isExcepted(ruleId: string, data: ContrastData | undefined): boolean {
  if (ruleId !== 'color-contrast' || !data?.fgColor || !data.bgColor) return false;
  const px = Number(/\(([\d.]+)px\)/.exec(data.fontSize ?? '')?.[1] ?? NaN);
  return isExceptedPair(data.fgColor, data.bgColor, data.contrastRatio ?? 0, px, data.fontWeight === 'bold');
}

/**
 * Resolves once entering screens, dialogs and menus have finished their motion, for a few frames
 * in a row (an overlay may start its motion a frame after it shows): axe measures colours as
 * painted. The toolkit's overlays move inside their shadow trees, which are searched too;
 * endless animations (spinners, loading bars) never finish and are left out.
 */
async function motionEnded(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { stillFrames: number }).stillFrames = 0;
  });
  await page.waitForFunction(
    () => {
      const roots: DocumentOrShadowRoot[] = [document];
      for (let i = 0; i < roots.length; i++) {
        for (const element of (roots[i] as Document | ShadowRoot).querySelectorAll('*')) {
          if (element.shadowRoot) roots.push(element.shadowRoot);
        }
      }
      const moving = roots.some((root) =>
        root.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity),
      );
      const counted = window as unknown as { stillFrames: number };
      counted.stillFrames = moving ? 0 : counted.stillFrames + 1;
      return counted.stillFrames >= 3;
    },
    undefined,
    { polling: 'raf', timeout: 15_000 },
  );
}

/** Runs axe on the page as it is; the serious and critical violations, one line each. */
export async function accessibilityProblems(page: Page, where: string): Promise<string[]> {
  await motionEnded(page);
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

interface MeasuredText {
  text: string;
  fg: string;
  bgs: string[];
  px: number;
  weight: number;
}

/**
 * Text colours read by their values, for what axe leaves undecided (text on a gradient, on
 * the toolkit's shadowed items, in Arabic): each visible text's colour against the first
 * opaque background under it, or against every stop of a gradient under it.
 */
async function measuredTexts(page: Page): Promise<MeasuredText[]> {
  return page.evaluate(() => {
    const parse = (css: string): number[] | null => {
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(css);
      if (m) return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
      let h = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(css.trim())?.[1];
      if (!h) return null;
      if (h.length === 3) h = [...h].map((c) => c + c).join('');
      return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1);
    };
    const hex = (c: number[]) => '#' + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');
    const up = (el: Element): Element | null => el.parentElement ?? ((el.getRootNode() as ShadowRoot).host ?? null);
    const out: MeasuredText[] = [];
    // The toolkit's components draw some texts inside their shadow trees (a calendar's days).
    const roots: Node[] = [document.body];
    for (let i = 0; i < roots.length; i++) {
      for (const element of (roots[i] as Element | ShadowRoot).querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    const texts = roots.flatMap((root) => {
      const found: Node[] = [];
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) found.push(node);
      return found;
    });
    for (const node of texts) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      // Inactive controls are outside the contrast rule, as for axe.
      if (!text || !el || el.closest('[hidden], script, style, [aria-disabled=true], :disabled')) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility !== 'visible' || Number(style.opacity) === 0) continue;
      const fg = parse(style.color);
      if (!fg || fg[3] < 1) continue;
      // Translucent layers over the first opaque one are blended in, as the page paints them.
      let bgs: string[] = [];
      const layers: number[][] = [];
      const blend = (base: number[]) =>
        layers.reduceRight((under, [r, g, b, a]) => [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a), 1], base);
      for (let at: Element | null = el; at; at = up(at)) {
        const s = getComputedStyle(at);
        const image = s.backgroundImage;
        if (image && image !== 'none') {
          if (!image.includes('gradient')) break; // a picture: not measurable by values
          bgs = (image.match(/rgba?\([^)]+\)/g) ?? []).map((c) => hex(blend(parse(c)!)));
          break;
        }
        // The toolkit's bars and items paint their background inside their shadow tree.
        const own = at.tagName.startsWith('ION-') ? parse(s.getPropertyValue('--background')) : null;
        const bg = own && own[3] === 1 ? own : parse(s.backgroundColor);
        if (bg && bg[3] === 1) {
          bgs = [hex(blend(bg))];
          break;
        }
        if (bg && bg[3] > 0) layers.push(bg);
      }
      if (bgs.length === 0) bgs = [hex(blend([255, 255, 255, 1]))];
      out.push({ text: text.slice(0, 40), fg: hex(fg), bgs, px: parseFloat(style.fontSize), weight: Number(style.fontWeight) || 400 });
    }
    return out;
  });
}

function luminance(hexColour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hexColour.slice(i, i + 2), 16) / 255).map((c) =>
    c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
  );
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The texts below AA by their colour values, but for the excepted pairs. */
export async function contrastByValues(page: Page, where: string): Promise<string[]> {
  const problems: string[] = [];
  for (const t of await measuredTexts(page)) {
    const large = t.px >= 24 || (t.px >= 18.66 && t.weight >= 700);
    const needed = large ? 3 : 4.5;
    for (const bg of t.bgs) {
      const ratio = contrastRatio(t.fg, bg);
      if (ratio >= needed) continue;
      const excepted = isExceptedPair(t.fg, bg, ratio, t.px, t.weight >= 700);
      if (!excepted) problems.push(`${where}: contrast by values ${ratio.toFixed(2)} (${t.fg} on ${bg}, ${t.px}px ${t.weight}) "${t.text}"`);
    }
  }
  return problems;
}

// Layout checks of what a journey has on screen: every control a fingertip can hit (at least
// 44 × 44 px), and no text cut, by an ellipsis, by the box that holds it or by a box it sits in.
import type { Page } from 'playwright-core';
import type { World } from './harness.ts';
import { backHome, feedbackAndComplaint, menuAndNotifications, motivationsFilter, openFromMenu } from './home.ts';
import { browseToProducts } from './purchase.ts';
import { openSaleScreen, switchToTyping } from './sale.ts';
import { signIn } from './sign-in.ts';

const SMALLEST_TARGET_PX = 44;

const CONTROLS =
  'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=menuitem], [role=menuitemradio], [role=tab], ' +
  'ion-button, ion-toggle, ion-chip, ion-checkbox, ion-segment-button';

/** The controls of the page smaller than 44 × 44 px, and the texts it cuts, one line each. */
async function layoutProblems(page: Page, where: string): Promise<string[]> {
  const found = await page.evaluate(
    ({ controls, smallest }) => {
      const problems: string[] = [];
      const describe = (e: Element) =>
        `${e.tagName.toLowerCase()}${e.getAttribute('data-testid') ? `[${e.getAttribute('data-testid')}]` : ''} "${(e.textContent ?? '').trim().slice(0, 30)}"`;
      // What the user cannot see or reach: screens under the top one, inert pages, closed overlays.
      const away = (e: Element) => e.closest('[hidden], [inert], [aria-hidden=true]') !== null;
      const drawn = (e: Element) => {
        const r = e.getBoundingClientRect();
        const s = getComputedStyle(e);
        return r.width > 0 && r.height > 0 && s.visibility === 'visible' && Number(s.opacity) > 0;
      };
      const inView = (r: DOMRect) => r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;

      for (const control of document.querySelectorAll(controls)) {
        if (away(control) || !drawn(control)) continue;
        // The toolkit's inner parts and a control inside another count as the outer one.
        if (control.parentElement?.closest(controls)) continue;
        // A field inside its label: a tap anywhere on the label lands in the field.
        const target = control.matches('input, select, textarea') ? (control.closest('label') ?? control) : control;
        const r = target.getBoundingClientRect();
        if (!inView(r)) continue;
        if (r.width < smallest - 0.5 || r.height < smallest - 0.5) {
          problems.push(`control ${Math.round(r.width)}x${Math.round(r.height)} ${describe(control)}`);
        }
      }

      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const seen = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const el = node.parentElement;
        if (!el || seen.has(el) || !node.textContent?.trim() || el.closest('script, style, option')) continue;
        seen.add(el);
        if (away(el) || !drawn(el)) continue;
        const range = document.createRange();
        range.selectNodeContents(node);
        const text = range.getBoundingClientRect();
        if (!inView(text)) continue;
        const s = getComputedStyle(el);
        if (s.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
          problems.push(`text cut by an ellipsis ${describe(el)}`);
          continue;
        }
        // A box that clips (not one that scrolls) and leaves part of the text outside.
        for (let box: Element | null = el; box && box !== document.body; box = box.parentElement) {
          const b = getComputedStyle(box);
          // Inside a box that scrolls, what it hides can be scrolled to.
          if (box.tagName === 'ION-CONTENT' || /auto|scroll/.test(b.overflowX + b.overflowY)) break;
          if (b.overflowX !== 'hidden' && b.overflowX !== 'clip' && b.overflowY !== 'hidden' && b.overflowY !== 'clip') continue;
          const clip = box.getBoundingClientRect();
          // Across, any cut shows; up and down, a typeface's line box (Cairo's is tall) may
          // pass the box a little with its letters inside.
          const across = Math.max(clip.left - text.left, text.right - clip.right);
          const down = Math.max(clip.top - text.top, text.bottom - clip.bottom);
          const outside = Math.max(across, down - parseFloat(s.fontSize) * 0.3);
          if (outside > 2) {
            problems.push(`text cut by ${describe(box).split(' ')[0]} by ${Math.round(outside)} px ${describe(el)}`);
            break;
          }
        }
      }
      return problems;
    },
    { controls: CONTROLS, smallest: SMALLEST_TARGET_PX },
  );
  return found.map((problem) => `${where}: ${problem}`);
}

/** Every screen of the tour at this size, checked by `layoutProblems`; the problems found. */
export async function layoutTour(world: World, locale: string, viewport: { width: number; height: number }): Promise<string[]> {
  const j = await world.journey({ locale, viewport });
  const { page } = j;
  const problems: string[] = [];
  const check = async (where: string) => {
    await page.waitForTimeout(350); // entering screens and sheets end their motion
    problems.push(...(await layoutProblems(page, `${locale} ${viewport.width}x${viewport.height} ${where}`)));
  };

  await j.open();
  await page.getByTestId('login-screen').waitFor();
  await check('login');
  await signIn(page, world.accounts[0]);
  await menuAndNotifications(page, check);
  // A relative time stays on one line.
  for (const time of await page.locator('.tw-notification-time').all()) {
    const [height, line] = await time.evaluate((e) => [e.getBoundingClientRect().height, parseFloat(getComputedStyle(e).lineHeight) || 20]);
    if (height > line * 1.5) problems.push(`${locale} notifications: a relative time wraps "${await time.textContent()}"`);
  }
  await motivationsFilter(page, check);
  await check('filter');
  await backHome(page);

  await openSaleScreen(page);
  await check('sale, empty cart');
  await page.getByTestId('scan').click();
  await switchToTyping(page);
  await check('scanner, typing');
  // A tap anywhere on the serial number's box lands in its field.
  const box = (await page.locator('.tw-scanner-field').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height - 4);
  if ((await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) !== 'serial-entry') {
    problems.push(`${locale} scanner: a tap low on the serial number's box misses its field`);
  }
  await page.getByTestId('serial-entry').fill('ALD-SMT55-0001');
  await page.getByTestId('manual-confirm').click();
  await page.getByTestId('cart-line').first().waitFor();
  await page.getByTestId('cart-line').first().click();
  await check('sale, cart');
  await page.getByTestId('select-client').click();
  await page.getByTestId('customer-selection').waitFor();
  await check('customer selection, no client');
  const picture = await page.locator('.tw-no-client-picture').boundingBox();
  const add = await page.getByTestId('add-customer').boundingBox();
  if (picture && add && picture.y + picture.height > add.y) problems.push(`${locale} customer selection: the button covers the picture`);
  await backHome(page);

  await page.getByTestId('action-stock').click();
  await page.getByTestId('stock-card').first().waitFor({ timeout: 20_000 });
  await check('stock');
  await backHome(page);
  await page.getByTestId('explore').click();
  await page.getByTestId('sales-history').waitFor();
  await check('history');
  await backHome(page);
  await openFromMenu(page, 'profile', 'settings-screen');
  await page.getByTestId('profile-button').click();
  await check('settings, editing the profile');
  await feedbackAndComplaint(page, check);
  await backHome(page);

  await browseToProducts(page, check);
  await page.getByTestId('purchase-product').first().click();
  await page.getByTestId('add-to-cart').click();
  await page.getByTestId('dialog').waitFor();
  await page.locator('[data-testid=dialog] .tw-dialog-button').click();
  await page.getByTestId('cart-screen').waitFor();
  await check('purchase cart');
  await backHome(page);
  await page.getByTestId('action-reception').click();
  await page.getByTestId('orders-screen').waitFor({ timeout: 20_000 });
  await check('pending orders');
  await page.locator('[data-testid=order-card]:has([data-badge=scan]) button').first().click();
  await page.getByTestId('scan-line').first().waitFor();
  await check('reception scanning');
  await j.finish();
  return problems;
}

// A point of sale with a long notification list, on a phone: the rows lie one under the other
// as they are scrolled through, to the oldest at the end, and a text opened with "Read more"
// is still open when scrolled away and back. Their pictures are drawn as SVG, which the list
// shows as well as the demo's photos.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { addNotifications } from './support/notifications.ts';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();
const EXTRA = 80;

/** The rows mounted, each with its title and its box on the page. */
async function mountedRows(rows: Locator) {
  return rows.evaluateAll((elements) =>
    elements.map((row) => {
      const box = row.getBoundingClientRect();
      const picture = row.querySelector('img');
      return {
        title: row.querySelector('.tw-notification-title')?.textContent ?? '',
        top: box.top,
        bottom: box.bottom,
        /** The picture's link, and whether it has been drawn (decoded, with its size). */
        picture: picture && { src: picture.getAttribute('src'), drawn: picture.complete && picture.naturalWidth > 0 },
      };
    }),
  );
}

describe('a long notification list', () => {
  beforeAll(() => addNotifications(world, world.accounts[0].posCode, EXTRA, { picture: 'delivery.svg' }));

  it('scrolls through every notification in order, rows one under the other, and keeps an opened text open', async () => {
    const account = world.accounts[0];
    const j = await world.journey();
    const { page } = j;
    await j.open();
    await signIn(page, account);
    await page.getByTestId('bell').click();
    const list = page.getByTestId('notification-list');
    const rows = list.getByTestId('notification');
    await expect.poll(async () => (await mountedRows(rows)).map((r) => r.title).slice(0, 3)).toEqual(['Notice 0', 'Notice 1', 'Notice 2']);
    // Every fourth has a picture, drawn from the service's SVG.
    const svg = { src: '/media/notifications/delivery.svg', drawn: true };
    await expect.poll(async () => (await mountedRows(rows)).slice(0, 5).map((r) => r.picture)).toEqual([svg, null, null, null, svg]);

    const first = rows.first();
    await first.getByText('Read more').click();
    await first.getByText('Read less').waitFor();
    // The opened row pushes the next ones down rather than lying over them.
    await expect.poll(async () => {
      const shown = await mountedRows(rows);
      return shown.every((row, i) => i === 0 || row.top >= shown[i - 1].bottom - 0.5);
    }).toBe(true);

    // Down to the end: every row seen once, in the service's order, the last one in view.
    const seen: string[] = [];
    const listBox = (await list.boundingBox())!;
    for (let step = 0; step < 200; step++) {
      const shown = await mountedRows(rows);
      for (let i = 1; i < shown.length; i++) expect(shown[i].top).toBeGreaterThanOrEqual(shown[i - 1].bottom - 0.5);
      for (const row of shown) if (row.bottom > listBox.y && row.top < listBox.y + listBox.height && !seen.includes(row.title)) seen.push(row.title);
      const atEnd = await list.evaluate((el) => {
        const end = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        el.scrollBy(0, el.clientHeight / 2);
        return end;
      });
      if (atEnd && step > 0) break;
      await page.waitForTimeout(50);
    }
    const notices = seen.filter((title) => title.startsWith('Notice '));
    expect(notices).toEqual(Array.from({ length: EXTRA }, (_, i) => `Notice ${i}`));
    expect(seen.length).toBe(EXTRA + 5);
    const last = (await mountedRows(rows)).at(-1)!;
    expect(last.title).toBe(seen.at(-1));
    expect(last.bottom).toBeLessThanOrEqual(listBox.y + listBox.height + 0.5);

    // And back up: the text opened at the top is still open.
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(async () => (await mountedRows(rows))[0]?.title).toBe('Notice 0');
    await first.getByText('Read less').waitFor();
    await j.finish();
  });
});

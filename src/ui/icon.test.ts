/*
 * Renders the icon component to a string and checks the exact markup that comes out. One table
 * feeds it pictures from the toolkit's set and expects their SVG inline, without the data prefix;
 * the other feeds it strings that are not such pictures and expects an empty span.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { cartOutline, chevronForward } from 'ionicons/icons';
import { Icon } from './icon.tsx';

const draw = (icon: string, className?: string) => renderToString(createElement(Icon, { icon, className, 'aria-hidden': 'true' }));

describe('Icon', () => {
  it.each([
    ['cart', cartOutline],
    ['chevron', chevronForward],
  ])("draws the %s picture of the toolkit's set inline, as an image the size of the text", (_name, icon) => {
    const html = draw(icon, 'tw-flip-rtl');
    expect(html).toMatch(/^<span aria-hidden="true" role="img" class="tw-icon tw-flip-rtl"><svg xmlns='http:\/\/www.w3.org\/2000\/svg'[^>]*viewBox='0 0 512 512'/);
    expect(html).toContain('<path ');
    expect(html).not.toContain('data:image');
    expect(html).toMatch(/<\/svg><\/span>$/);
  });

  // The second case carries the right data prefix, so only the check for a leading svg tag stops
  // it.
  it.each([
    ['a picture file', '/assets/Icons/coins.png'],
    ['markup that is not a picture', 'data:image/svg+xml;utf8,<img src=x onerror=alert(1)>'],
  ])('draws nothing inside for %s', (_case, icon) => {
    expect(draw(icon)).toBe('<span aria-hidden="true" role="img" class="tw-icon"></span>');
  });
});

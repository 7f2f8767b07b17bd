/*
 * Checks the mapping between picture and view in both directions with worked sizes. mapCorners
 * carries image points out to the canvas, and viewRectToImage carries a view rectangle back into
 * image pixels. Both rest on containFit, so its scale and padding are pinned first and the later
 * numbers follow from them.
 */
import { describe, expect, it } from 'vitest';
import { containFit, mapCorners, scanWindowFor, viewRectToImage } from './geometry.ts';

describe('contain fit and the detected-code outline', () => {
  it('maps a letter-boxed 1280 × 720 preview onto a 360 × 640 canvas', () => {
    const fit = containFit({ width: 1280, height: 720 }, { width: 360, height: 640 });
    // The width is the tighter side: 360 / 1280 = 0.28125 against 640 / 720. The picture becomes
    // 202.5 high, which leaves (640 - 202.5) / 2 = 218.75 above and below.
    expect(fit.scale).toBe(0.28125);
    expect(fit.destination).toEqual({ width: 360, height: 202.5 });
    expect(fit.horizontalPadding).toBe(0);
    expect(fit.verticalPadding).toBe(218.75);
    const size = { width: 1280, height: 720 };
    expect(mapCorners([{ x: 640, y: 360 }, { x: 0, y: 0 }], size, size, { width: 360, height: 640 })).toEqual([
      { x: 180, y: 320 },
      { x: 0, y: 218.75 },
    ]);
  });

  it('pads left and right when the preview is narrower than the canvas', () => {
    const preview = { width: 720, height: 1280 };
    const points = mapCorners([{ x: 720, y: 1280 }], preview, preview, { width: 1000, height: 1000 });
    // Scale 1000 / 1280 makes the picture 562.5 wide with 218.75 of padding, and 218.75 + 562.5 =
    // 781.25. The comparison is approximate because the mapping divides by 1.28, which binary
    // fractions cannot hold exactly.
    expect(points[0].x).toBeCloseTo(781.25);
    expect(points[0].y).toBeCloseTo(1000);
  });

  it.each([
    ['no corners', [], { width: 10, height: 10 }, { width: 10, height: 10 }],
    ['an empty image', [{ x: 1, y: 1 }], { width: 0, height: 10 }, { width: 10, height: 10 }],
    ['an empty preview', [{ x: 1, y: 1 }], { width: 10, height: 10 }, { width: 10, height: 0 }],
  ])('paints nothing with %s', (_case, corners, image, preview) => {
    expect(mapCorners(corners, image, preview, { width: 360, height: 640 })).toEqual([]);
  });
});

describe('the scan window', () => {
  it('is 300 × 100 centred on the whole screen', () => {
    expect(scanWindowFor({ width: 360, height: 640 })).toEqual({ left: 30, top: 270, width: 300, height: 100 });
  });

  it.each([
    // letter-boxed landscape camera on a phone held upright
    [{ width: 1280, height: 720 }, { width: 360, height: 640 }, { left: 106, top: 182, width: 1068, height: 356 }],
    // portrait camera filling the view
    [{ width: 720, height: 1280 }, { width: 360, height: 640 }, { left: 60, top: 540, width: 600, height: 200 }],
    // a window wider than the picture is cut to the picture
    [{ width: 1280, height: 720 }, { width: 300, height: 100 }, { left: 0, top: 0, width: 1280, height: 720 }],
  ])('covers the right part of a %o picture in a %o view', (picture, view, expected) => {
    // Edges round outwards, so no partly covered pixel is lost: in the first row 30 / 0.28125 =
    // 106.7 becomes 106 and 330 / 0.28125 = 1173.3 becomes 1174, hence a width of 1068.
    expect(viewRectToImage(scanWindowFor(view), picture, view)).toEqual(expected);
  });

  it('covers nothing when it lies in the padding', () => {
    const view = { width: 360, height: 640 };
    // The rectangle ends at 110, above the picture's top edge at 218.75, so its bottom maps below
    // zero while its top is clamped to 0.
    expect(viewRectToImage({ left: 30, top: 10, width: 300, height: 100 }, { width: 1280, height: 720 }, view)).toBe(
      null,
    );
  });
});

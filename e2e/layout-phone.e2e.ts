// Every screen on a phone upright (390 × 844), in English and in Arabic: each control at least
// 44 × 44 px, no text cut, nothing covered that must show.
import { describe, expect, it } from 'vitest';
import { layoutTour } from './support/layout.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe.each(['en', 'ar'])('layout at 390 x 844 in %s', (locale) => {
  it('gives every control a fingertip and cuts no text', async () => {
    expect(await layoutTour(world, locale, { width: 390, height: 844 })).toEqual([]);
  });
});

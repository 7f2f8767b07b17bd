// Every screen on a tablet upright (800 × 1280), in English and in Arabic: each control at least
// 44 × 44 px, no text cut, nothing covered that must show.
import { describe, expect, it } from 'vitest';
import { layoutTour } from './support/layout.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe.each(['en', 'ar'])('layout at 800 x 1280 in %s', (locale) => {
  it('gives every control a fingertip and cuts no text', async () => {
    expect(await layoutTour(world, locale, { width: 800, height: 1280 })).toEqual([]);
  });
});

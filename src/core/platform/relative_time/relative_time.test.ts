/*
 * Checks the limits and the rounding of the short phrases, counting creation times back from a
 * fixed `now`. French needs its set registered first; Arabic has none and so shows the long
 * English text.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { frenchShortRelativeTime, setRelativeTimeTexts, shortRelativeTime } from './relative_time.ts';

const now = new Date('2026-06-15T12:00:00.000Z');
/**
 * Durations in milliseconds, so a row can be written as a sum: 44 * M + 29 * S is 2,669,000.
 */
const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('the short relative time of a notification', () => {
  beforeAll(() => setRelativeTimeTexts('fr_short', frenchShortRelativeTime));

  // Elapsed time, then the phrase in "en", "fr" and "ar" (English long form with "ago").
  it.each([
    [-5 * M, 'now', "il y a moins d'une minute", 'a moment ago'],
    [0, 'now', "il y a moins d'une minute", 'a moment ago'],
    [44.999 * S, 'now', "il y a moins d'une minute", 'a moment ago'],
    [45 * S, '1m', 'il y a une minute', 'a minute ago'],
    [89.999 * S, '1m', 'il y a une minute', 'a minute ago'],
    [90 * S, '2m', 'il y a 2 minutes', '2 minutes ago'],
    [44 * M + 29 * S, '44m', 'il y a 44 minutes', '44 minutes ago'],
    [45 * M, '~1h', 'il y a une heure', 'about an hour ago'],
    [90 * M, '2h', 'il y a 2 heures', '2 hours ago'],
    [100 * M, '2h', 'il y a 2 heures', '2 hours ago'],
    [23 * H + 59 * M, '24h', 'il y a 24 heures', '24 hours ago'],
    [24 * H, '~1d', 'il y a un jour', 'a day ago'],
    [48 * H, '2d', 'il y a 2 jours', '2 days ago'],
    [3 * D, '3d', 'il y a 3 jours', '3 days ago'],
    [29 * D + 12 * H, '30d', 'il y a 30 jours', '30 days ago'],
    [30 * D, '~1mo', 'il y a un mois', 'about a month ago'],
    [60 * D, '2mo', 'il y a 2 mois', '2 months ago'],
    [364 * D, '12mo', 'il y a 12 mois', '12 months ago'],
    [365 * D, '~1y', 'il y a un an', 'about a year ago'],
    [730 * D, '2y', 'il y a 2 ans', '2 years ago'],
    [3.5 * 365 * D, '4y', 'il y a 4 ans', '4 years ago'],
  ])('%d ms ago: %s, %s, %s', (elapsed, en, fr, ar) => {
    // A negative `elapsed` puts the creation after `now`: -5 * M gives 12:05, which must read like
    // no time at all.
    const created = new Date(now.getTime() - elapsed);
    // Compared as one array, so a failing row shows the three languages together.
    expect([shortRelativeTime(created, now, 'en'), shortRelativeTime(created, now, 'fr'), shortRelativeTime(created, now, 'ar')]).toEqual([
      en,
      fr,
      ar,
    ]);
  });
});

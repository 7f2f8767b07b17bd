// The service worker's part (public/push-sw.js) is a plain script that cannot import the app's
// modules: its copies of the texts the two sides exchange must stay those of the app.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PUSH_FORWARDED } from './firebase_push.web.ts';
import { NOTIFICATION_TAG } from './local_notifications.ts';
import { NOTIFICATION_TAPPED } from './local_notifications.web.ts';
import { TAKE_OVER } from '../update/app_update.web.ts';

const worker = readFileSync(new URL('../../../../public/push-sw.js', import.meta.url), 'utf8');

/** The text constants the worker declares at its top level. */
function workerTexts(): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [, name, value] of worker.matchAll(/^const ([A-Z_]+) = '([^']*)';$/gm)) texts[name] = value;
  return texts;
}

describe('the push service worker', () => {
  it('speaks the message types and notification tag of the app', () => {
    expect(workerTexts()).toEqual({ NOTIFICATION_TAG, NOTIFICATION_TAPPED, PUSH_FORWARDED, TAKE_OVER });
  });
});

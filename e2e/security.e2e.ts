// The app under the service's security headers: it runs with none of its loads refused, and a
// journey fails on anything the policy refuses.
import { describe, expect, it } from 'vitest';
import { signIn } from './support/sign-in.ts';
import { worldOfFile } from './support/world.ts';

const world = worldOfFile();

describe('content security policy', () => {
  it('lets the app start, sign in and install its service worker; refuses an inline script, and the journey reports it', async () => {
    const j = await world.journey();
    const answer = await j.page.goto(world.url);
    expect(answer?.headers()['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    await signIn(j.page, world.accounts[0]);
    await j.waitForServiceWorker();

    const ran = await j.page.evaluate(async () => {
      // A script let through runs as it is added; a refused one is reported a moment later.
      const reported = new Promise((resolve) => {
        document.addEventListener('securitypolicyviolation', resolve, { once: true });
        setTimeout(resolve, 10_000);
      });
      const script = document.createElement('script');
      script.textContent = 'window.__inlineRan = true';
      document.head.append(script);
      await reported;
      return (window as unknown as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    await expect(j.finish()).rejects.toThrow(/Content-Security-Policy violation: script-src-elem refused inline/);
  });
});

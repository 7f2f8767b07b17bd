// The browser cannot tell which installed applications handle a link scheme, so every link
// counts as handled: it is handed to the browser, which passes it to the application that
// registered the scheme (or ignores it when there is none).
import type { UrlLauncher } from './url_launcher.ts';

export const webUrlLauncher: UrlLauncher = {
  canLaunchUrl: () => Promise.resolve(true),
  launchUrl(url: string): Promise<boolean> {
    // '_self' keeps the app where it is: a custom scheme never replaces the page.
    window.open(url, '_self');
    return Promise.resolve(true);
  },
};

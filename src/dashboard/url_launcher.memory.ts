// A launcher that records what it was asked to open, for tests.
import type { UrlLauncher } from './url_launcher.ts';

export class MemoryUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  constructor(private readonly installed: boolean = true) {}
  canLaunchUrl(): Promise<boolean> {
    return Promise.resolve(this.installed);
  }
  launchUrl(url: string): Promise<boolean> {
    this.launched.push(url);
    return Promise.resolve(true);
  }
}

// A new version of the app, installed beside the one running: the page runs the old code until
// it is reloaded, so the clerk is offered the reload once the new version is ready.
import { Notifier } from '../../notifier.ts';

export class AppUpdate extends Notifier {
  /** A new version is installed and takes over at the next load of the page. */
  ready = false;

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.notifyListeners();
  }
}

/** What the browser's service workers give the watch. */
export interface UpdateSource {
  /** The page was controlled by a worker when it loaded. */
  controlled: boolean;
  /** Calls back when another worker takes control of the page. */
  onControllerChange(listener: () => void): void;
  /** Asks the browser to look for a new version now. */
  check(): Promise<void>;
  /** Calls back each time the device comes back online. */
  onOnline(listener: () => void): void;
}

/** Looks for a new version at start and whenever the device comes back online, and marks the
 *  update ready once a new version controls the page. */
export function watchForUpdates(update: AppUpdate, source: UpdateSource): void {
  // The first worker to control a page opened before any was installed brings no new version;
  // every later one does.
  let controlled = source.controlled;
  source.onControllerChange(() => {
    if (controlled) update.markReady();
    controlled = true;
  });
  const check = () => source.check().catch((error: unknown) => console.warn(`Looking for a new version: ${error instanceof Error ? error.message : String(error)}`));
  void check();
  source.onOnline(() => void check());
}

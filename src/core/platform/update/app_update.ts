// A new version of the app, installed beside the one running: the page runs the old code until
// it is reloaded, so the clerk is offered the reload once the new version is ready.
import { Notifier } from '../../notifier.ts';

export class AppUpdate extends Notifier {
  /** A new version is installed and takes over at the next load of the page. */
  ready = false;
  /** Makes a new version still waiting take over the page. */
  takeOver: () => Promise<void> = async () => {};

  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.notifyListeners();
  }

  /** Brings the new version: one still waiting is asked to take over first (loading the page
   *  again may otherwise still get the running one), then the page is loaded again. */
  async apply(reload: () => void): Promise<void> {
    await this.takeOver();
    reload();
  }
}

/** What the browser's service workers give the watch. */
export interface UpdateSource {
  /** The page was controlled by a worker when it loaded. */
  controlled: boolean;
  /** Calls back when another worker takes control of the page. */
  onControllerChange(listener: () => void): void;
  /** Calls back when a new version is installed and waits beside the running one. */
  onWaiting(listener: () => void): void;
  /** Asks a waiting version to take control of the page; resolves once it has, or once it has
   *  not within a few seconds. */
  takeOver(): Promise<void>;
  /** Asks the browser to look for a new version now. */
  check(): Promise<void>;
  /** Calls back each time the device comes back online. */
  onOnline(listener: () => void): void;
}

/** Looks for a new version at start and whenever the device comes back online, and marks the
 *  update ready once a new version controls the page or waits to. */
export function watchForUpdates(update: AppUpdate, source: UpdateSource): void {
  // The first worker to control a page opened before any was installed brings no new version;
  // every later one does.
  let controlled = source.controlled;
  source.onControllerChange(() => {
    if (controlled) update.markReady();
    controlled = true;
  });
  // A new version takes over by itself once installed, but the browser may leave it waiting (when
  // the running version was busy with the page's requests at that moment) until the page is gone.
  source.onWaiting(() => update.markReady());
  update.takeOver = () => source.takeOver();
  const check = () => source.check().catch((error: unknown) => console.warn(`Looking for a new version: ${error instanceof Error ? error.message : String(error)}`));
  void check();
  source.onOnline(() => void check());
}

// The state holder of the search of past sales: it keeps the index beside the sales history
// list and follows that list as it changes (a history load, a queued sale, a synchronisation),
// indexing in slices behind the page's own work, so that a long history never holds the page
// nor slows a screen's loading. Screens search through it, each query answered from the index
// without going through the sales. The index's code arrives with the first indexing, after the
// home screen that creates the search is drawn.
import { Notifier } from '../../core/notifier.ts';
import type { Vente } from '../../core/records/vente.ts';
import type { AppDeps } from '../../core/deps.ts';
import type { HolderRegistry } from '../../core/shell/registry.ts';
import { yieldToBackground } from '../../core/yield_to_page.ts';
import { VenteScreenProvider } from '../vente_screen_provider.ts';
import type { SalesSearchIndex, SalesSearchResult } from './search_index.ts';

/** Where the sales come from: the sales holder's history list and its changes. */
export interface SalesSource {
  readonly ventes: readonly Vente[];
  subscribe(listener: () => void): () => void;
}

export class SalesSearch extends Notifier {
  private index: SalesSearchIndex | undefined;
  private readonly unsubscribe: () => void;
  private followed: readonly Vente[] | undefined;
  private followedLength = -1;
  private indexing: Promise<void> | undefined;
  private behind = false;

  constructor(
    private readonly source: SalesSource,
    private readonly pause: () => Promise<void> = yieldToBackground,
  ) {
    super();
    this.unsubscribe = source.subscribe(() => this.follow());
    this.follow();
  }

  /** The registry's factory: the search loads with the home screen, which creates it. */
  static createHolder(_deps: AppDeps, registry: HolderRegistry): SalesSearch {
    return new SalesSearch(registry.get(VenteScreenProvider));
  }

  /** False while sales of the list are still being indexed. */
  get ready(): boolean {
    return this.indexing === undefined && !this.behind;
  }

  /** Resolves once the index holds the list as it is now. */
  async settled(): Promise<void> {
    this.follow();
    while (this.indexing) await this.indexing;
  }

  search(query: string): SalesSearchResult {
    this.follow();
    return this.index?.search(query) ?? { sales: [], bySerial: false, unknownSerial: false };
  }

  /** The sales of this device that hold the serial number, newest first. */
  salesOfSerial(serial: string): Vente[] {
    this.follow();
    return this.index?.salesOfSerial(serial) ?? [];
  }

  /** Starts indexing when the list is not the one indexed last (another list, or sales added
   *  to it); the holder notifies often, for the cart too, and this check is all it then costs. */
  private follow(): void {
    const list = this.source.ventes;
    if (list === this.followed && list.length === this.followedLength) return;
    if (this.indexing) {
      this.behind = true;
      return;
    }
    this.followed = list;
    this.followedLength = list.length;
    const wasReady = this.ready;
    const sales = [...list];
    // Not in the turn of the change that asked for it: a long list takes a slice to plan.
    this.indexing = this.pause()
      .then(() => this.openIndex())
      .then((index) => index.syncGradually(sales, this.pause))
      .catch((error: unknown) => console.warn('[sales] indexing the sales history', error))
      .finally(() => {
        this.indexing = undefined;
        if (this.behind) {
          this.behind = false;
          this.follow();
        }
        if (this.ready) this.notifyListeners();
      });
    // Told after the caller's turn: a search asked for while a screen draws lands here too.
    if (wasReady) queueMicrotask(() => this.notifyListeners());
  }

  private async openIndex(): Promise<SalesSearchIndex> {
    if (!this.index) {
      const { SalesSearchIndex } = await import('./search_index.ts');
      this.index ??= new SalesSearchIndex();
    }
    return this.index;
  }

  override dispose(): void {
    this.unsubscribe();
    super.dispose();
  }
}

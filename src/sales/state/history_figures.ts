// The sales history as the screens show it (from the service, else its local copy, followed by
// the queued sales) and its figures: points, incentives and profits.
import type { ApiClient } from '../../core/api/api_client.ts';
import { clientForUser, clientFromSession } from '../../core/api/api_client.ts';
import type { User } from '../../core/records/user.ts';
import type { AppDeps } from '../../core/deps.ts';
import type { Vente } from '../../core/records/vente.ts';
import { yieldToPage } from '../../core/yield_to_page.ts';
import { profitFigures, type ProfitFigures } from './profits.ts';
import { FAILED_VENTES_BOX, logFailure, type SalesHistory } from './sales_history.ts';
import type { Notify, SaleState } from './sale_state.ts';

export class HistoryFiguresPart {
  /** The sums of the list they were last made for: a load that finds nothing new does not add up
   *  the whole history again. */
  private summed: { list: readonly Vente[]; day: number; figures: HistoryFigures } | undefined;

  constructor(
    private readonly deps: AppDeps,
    private readonly sale: SaleState,
    private readonly notify: Notify,
    private readonly history: SalesHistory,
  ) {}

  private figuresOf(list: readonly Vente[], now: Date): HistoryFigures {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
    const kept = this.summed;
    if (kept && kept.day === day && sameSales(kept.list, list)) return kept.figures;
    let points = 0;
    let incentives = 0;
    for (const sale of list) {
      points += sale.pointTmp ?? 0;
      incentives += sale.incentiveTmp ?? 0;
    }
    const figures = { points, incentives, profits: profitFigures(list, now) };
    // A copy: the list handed out is the screens' to sort, and gets the queued sales behind it.
    this.summed = { list: [...list], day, figures };
    return figures;
  }

  /** Starts reading the local copy of the history and asking the service for it, so that a
   *  `getVentes` that follows other loads finds them under way. Not waited for. `signedIn`: the
   *  user of a sign-in that has just succeeded, whose session is then not read again. */
  prepareHistory(signedIn?: User): void {
    this.history.prepare();
    // The user just signed in needs no reading of the session.
    if (signedIn) {
      this.history.loadAhead(clientForUser(signedIn, this.deps), signedIn.CustomerNo);
      return;
    }
    clientFromSession(this.deps).then(
      ({ client, user }) => this.history.loadAhead(client, user.CustomerNo),
      () => undefined,
    );
  }

  /** Loads of the history ended so far: a stored copy read meanwhile is not shown over one. */
  private loadsEnded = 0;

  /** Shows the local copy of the history, the queued sales behind it, and its profits, while
   *  nothing has been shown yet: a screen then has its figures at once, whatever the network
   *  does, and `getVentes` brings them up to date. */
  async showStoredCopy(): Promise<void> {
    if (this.sale.ventes.length > 0) return;
    const ended = this.loadsEnded;
    let list: Vente[];
    let queued: Vente[];
    try {
      list = await this.history.localCopy();
      queued = (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).values();
    } catch (error) {
      logFailure('reading the local sales history', error);
      return;
    }
    if (ended !== this.loadsEnded || this.sale.ventes.length > 0) return;
    this.sale.profits = { ...this.sale.profits, ...this.figuresOf(list, this.deps.clock()).profits };
    this.sale.ventes = [...list, ...queued];
    this.notify();
  }

  /** Loads the sales history (from the service, else its local copy), the points, incentives
   *  and profit figures; returns the history followed by the queued sales. */
  async getVentes(): Promise<Vente[]> {
    try {
      return await this.loadVentes();
    } finally {
      this.loadsEnded++;
    }
  }

  private async loadVentes(): Promise<Vente[]> {
    this.sale.totalPoints = 0;
    this.sale.totalIncentives = 0;
    this.notify();
    let queued: Vente[] = [];
    let history: Vente[] | undefined;
    let client: ApiClient | undefined;
    let codePOS = '';
    const now = this.deps.clock();
    try {
      const session = await clientFromSession(this.deps);
      client = session.client;
      codePOS = session.user.CustomerNo;
    } catch (error) {
      logFailure('reading the session', error);
    }
    try {
      queued = (await this.deps.store.openBox<Vente>(FAILED_VENTES_BOX)).values();
    } catch (error) {
      logFailure('opening the queue', error);
    }
    try {
      if (!client) throw new Error('no session');
      history = await this.history.load(client, codePOS);
    } catch (error) {
      logFailure('fetching the sales history', error);
    }
    if (history) {
      // A year's history is summed in a turn of the page of its own, and drawn in the next.
      await yieldToPage();
      this.sale.ventes = history;
      const { points, incentives } = this.figuresOf(history, now);
      this.sale.totalPoints = points;
      this.sale.totalIncentives = incentives;
      await yieldToPage();
      this.notify();
    } else {
      try {
        this.sale.ventes = await this.history.localCopy();
      } catch (error) {
        logFailure('reading the local sales history', error);
        this.sale.ventes = [];
      }
    }
    this.sale.profits = { ...this.sale.profits, ...this.figuresOf(this.sale.ventes, now).profits };
    // "failed_ventes" and "ventes_box" stay open, like every box but "user_box": the open
    // instance is shared, and closing it here would cut off a sale being queued or a
    // synchronisation that holds it across a wait.
    // The queued sales join the list before the listeners hear of it (the search indexes it).
    this.sale.ventes.push(...queued);
    this.notify();
    return this.sale.ventes;
  }
}

interface HistoryFigures {
  points: number;
  incentives: number;
  profits: ProfitFigures;
}

function sameSales(a: readonly Vente[], b: readonly Vente[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

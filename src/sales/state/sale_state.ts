// The state the sale screens read, shared by the parts of the sale: the cart, the customers,
// the submission and its queue, the history and its figures.
import type { Customer } from '../../core/records/customer.ts';
import type { Product } from '../../core/records/product.ts';
import type { Vente } from '../../core/records/vente.ts';
import type { SalesHistory } from './sales_history.ts';

export interface SaleState {
  selectedCustomer: Customer;
  salesCart: Product[];
  customers: Customer[];
  total: number;
  ventes: Vente[];
  stockSnapshot: Product[];
  saleCatalogue: Product[];
  scannedSerials: string[];
  catalogueOffline: boolean;
  profits: Record<string, number>;
  isVerifying: boolean;
  totalPoints: number;
  totalIncentives: number;
  /** The history as last loaded, and its local copy. */
  readonly history: SalesHistory;
  resetCart(): void;
  getVentes(): Promise<Vente[]>;
  uploadVentes(sale: Vente): Promise<void>;
  completeventes(sale: Vente): Promise<void>;
}

/** Tells the screens watching the sale that it changed. */
export type Notify = () => void;

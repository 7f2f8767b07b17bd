// What the submission of sales gives back, and how large a synchronisation may grow: apart from
// the submission itself, whose code loads with the first sale or synchronisation.
import { describeFailure } from '../../core/api/api_client.ts';

/** Results of `submitVente`. */
export const SubmitResult = {
  uploaded: 1,
  queued: 2,
  failed: -1,
  /** Not accepted, and the store cannot keep it (it keeps nothing across a reload, or the
   *  device is full): nothing queued, the cart kept. */
  notKept: -2,
} as const;

/** The service did not take the sale: no answer, or a refusing status. */
export class SaleNotAccepted extends Error {
  constructor(readonly reason: unknown) {
    super(`the sale was not accepted: ${describeFailure(reason)}`);
    this.name = 'SaleNotAccepted';
  }
}

/** How large one synchronisation request may grow. The service takes bodies up to 1 MiB and
 *  5,000 sales; a batch stays well below both, so that it also goes through a slow link. */
export interface SyncLimits {
  maxSales: number;
  maxBytes: number;
}

export const SYNC_LIMITS: SyncLimits = { maxSales: 500, maxBytes: 256 * 1024 };

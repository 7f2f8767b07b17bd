// The validator (ETag) of an answer whose copy the device keeps in a box, itself kept in a box
// of its own with the number of entries the copy held when it was written. A copy lost or
// changed behind its back (cleared, cut short, written by another version of the app) is never
// revalidated: its answer is fetched whole again.
import type { Box, LocalStore } from '../store/types.ts';

export class KeptValidator {
  constructor(
    /** Read at each use: the store may be opened anew (after a restart). */
    private readonly owner: { readonly store: LocalStore },
    /** The box of the validator (not of the copy). */
    readonly boxName: string,
  ) {}

  /** The validator of `copy` when it was written for this copy as it stands, else undefined. */
  async of(copy: Box<unknown>): Promise<string | undefined> {
    const marks = await this.marks();
    const etag = marks.get('etag');
    return typeof etag === 'string' && marks.get('count') === copy.length ? etag : undefined;
  }

  /** Called before the copy is rewritten: a rewrite cut short is never taken for the copy the
   *  validator names. A failure here passes to the caller, which then leaves the copy alone. */
  async forget(): Promise<void> {
    const marks = await this.marks();
    if (marks.length > 0) await marks.clear();
  }

  /** Kept once `copy` holds the answer `etag` names; an answer without one leaves nothing. */
  async keep(copy: Box<unknown>, etag: string | undefined): Promise<void> {
    if (etag === undefined) return this.forget();
    await (await this.marks()).putAll([
      ['count', copy.length],
      ['etag', etag],
    ]);
  }

  private marks(): Promise<Box<string | number>> {
    return this.owner.store.openBox<string | number>(this.boxName);
  }
}

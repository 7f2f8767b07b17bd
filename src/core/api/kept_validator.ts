// What the device knows of the answer its copy in a box was last filled from (its validator, a
// history cursor, whose answer it was), kept in a box of its own with the number of entries the
// copy held when they were written. A copy lost or changed behind their back (cleared, cut
// short, written by another version of the app) is never revalidated: its answer is fetched
// whole again. Each field is an entry of that box under its own name, all written at once.
import type { Box, LocalStore } from '../store/types.ts';

/** Texts about a copy; an absent field is not stored. */
export type Marks = Readonly<Record<string, string | undefined>>;

const COUNT = 'count';

export class KeptValidator {
  constructor(
    /** Read at each use: the store may be opened anew (after a restart). */
    private readonly owner: { readonly store: LocalStore },
    /** The box of the marks (not of the copy). */
    readonly boxName: string,
  ) {}

  /** The marks written for `copy` as it stands; none when they were written for another state
   *  of it. */
  async marksOf(copy: Box<unknown>): Promise<Record<string, string>> {
    const box = await this.marks();
    const marks: Record<string, string> = {};
    if (box.get(COUNT) !== copy.length) return marks;
    for (const key of box.keys()) {
      const value = box.get(key);
      if (key !== COUNT && typeof key === 'string' && typeof value === 'string' && value !== '') marks[key] = value;
    }
    return marks;
  }

  /** The validator of `copy` when it was written for this copy as it stands and, when `scope`
   *  is given, for that same request; else undefined. */
  async of(copy: Box<unknown>, scope?: string): Promise<string | undefined> {
    const { etag, scope: keptScope } = await this.marksOf(copy);
    return scope === undefined || keptScope === scope ? etag : undefined;
  }

  /** Called before the copy is rewritten: a rewrite cut short is never taken for the copy the
   *  validator names. A failure here passes to the caller, which then leaves the copy alone. */
  async forget(): Promise<void> {
    const box = await this.marks();
    if (box.length > 0) await box.clear();
  }

  /** Kept once `copy` holds the answer `etag` names; an answer without one leaves nothing. */
  async keep(copy: Box<unknown>, etag: string | undefined, scope?: string): Promise<void> {
    if (etag === undefined) return this.forget();
    await this.write(copy, { etag, scope });
  }

  /** Replaces the marks of `copy` as it stands now: one write, and a removal only for a field
   *  that was kept before and is absent now. */
  async write(copy: Box<unknown>, marks: Marks): Promise<void> {
    const box = await this.marks();
    const entries: [string, string | number][] = [[COUNT, copy.length]];
    for (const [key, value] of Object.entries(marks)) if (value) entries.push([key, value]);
    await box.putAll(entries);
    for (const key of box.keys()) {
      if (key !== COUNT && typeof key === 'string' && !marks[key]) await box.delete(key);
    }
  }

  private marks(): Promise<Box<string | number>> {
    return this.owner.store.openBox<string | number>(this.boxName);
  }
}

/*
 * Checks how the registry creates, refuses, forgets and disposes holders. Counter and BuildsItself
 * count their constructions in static fields, which outlive a test, so a test that reads a count
 * sets it to zero first.
 */
import { describe, expect, it } from 'vitest';
import type { AppDeps } from '../deps.ts';
import { Notifier } from '../notifier.ts';
import { HolderRegistry, holder } from './registry.ts';

class Counter extends Notifier {
  static made = 0;
  disposed = false;
  constructor(readonly deps: AppDeps) {
    super();
    Counter.made++;
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
class UsesCounter {
  constructor(readonly counter: Counter) {}
}
class Unlisted {}
/** A holder of a later screen: not listed, it builds itself. */
class BuildsItself {
  static made = 0;
  constructor(readonly counter: Counter) {
    BuildsItself.made++;
  }
  /**
   * Takes Counter through the registry rather than building one, so a self-built holder shares the
   * listed instance.
   */
  static createHolder(_deps: AppDeps, registry: HolderRegistry): BuildsItself {
    return new BuildsItself(registry.get(Counter));
  }
}
/**
 * Inherits createHolder through the class chain but has no property of its own, which is what the
 * registry looks for.
 */
class Derived extends BuildsItself {}

/**
 * An empty object is enough: the registry hands deps to the factories without reading it.
 */
const deps = {} as AppDeps;

describe('HolderRegistry', () => {
  it('creates each holder once, on first use, from its factory', () => {
    Counter.made = 0;
    const registry = new HolderRegistry(deps, [
      holder(Counter, (d) => new Counter(d)),
      holder(UsesCounter, (_d, r) => new UsesCounter(r.get(Counter))),
    ]);
    expect(Counter.made).toBe(0);
    const user = registry.get(UsesCounter);
    expect(user.counter).toBe(registry.get(Counter));
    expect(registry.get(Counter).deps).toBe(deps);
    // Three requests reach Counter, the first from inside the UsesCounter factory, yet only that
    // one constructs it.
    expect(Counter.made).toBe(1);
  });

  it('refuses unlisted types, duplicates and a second instance', () => {
    const registry = new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d))]);
    expect(() => registry.get(Unlisted)).toThrow(/Unlisted is not a state holder/);
    expect(() => new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d)), holder(Counter, (d) => new Counter(d))])).toThrow(/twice/);
    registry.get(Counter);
    // The existing instance may already be held by other holders, so adopting must throw rather
    // than replace it.
    expect(() => registry.adopt(Counter, new Counter(deps))).toThrow(/already exists/);
  });

  it('builds an unlisted holder from its own factory, once, until it is forgotten', () => {
    BuildsItself.made = 0;
    const registry = new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d))]);
    expect(registry.selfBuiltTypes()).toEqual([]);
    // Two screens reading it during one start: the same instance, over the listed holder.
    const first = registry.get(BuildsItself);
    expect(registry.get(BuildsItself)).toBe(first);
    expect(first.counter).toBe(registry.get(Counter));
    expect(BuildsItself.made).toBe(1);
    // A subclass is another holder: it does not borrow its parent's factory.
    expect(() => registry.get(Derived)).toThrow(/Derived is not a state holder/);
    // The refused Derived leaves no trace here, since a type is recorded only after its factory
    // has returned.
    expect(registry.selfBuiltTypes()).toEqual([BuildsItself]);
    registry.forget(registry.selfBuiltTypes());
    expect(registry.selfBuiltTypes()).toEqual([]);
    expect(registry.get(BuildsItself)).not.toBe(first);
    // One construction before the forget and one after it make two.
    expect(BuildsItself.made).toBe(2);
    // A listed factory comes first.
    const listed = new BuildsItself(new Counter(deps));
    expect(new HolderRegistry(deps, [holder(BuildsItself, () => listed)]).get(BuildsItself)).toBe(listed);
  });

  it('hands out an adopted instance and disposes what it created', () => {
    const registry = new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d))]);
    const early = new Counter(deps);
    registry.adopt(Counter, early);
    expect(registry.get(Counter)).toBe(early);
    registry.dispose();
    // Counter was adopted, not created by its factory, and is disposed all the same.
    expect(early.disposed).toBe(true);
    expect(registry.created(Counter)).toBe(false);
  });
});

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
    expect(Counter.made).toBe(1);
  });

  it('refuses unlisted types, duplicates and a second instance', () => {
    const registry = new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d))]);
    expect(() => registry.get(Unlisted)).toThrow(/Unlisted is not a state holder/);
    expect(() => new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d)), holder(Counter, (d) => new Counter(d))])).toThrow(/twice/);
    registry.get(Counter);
    expect(() => registry.adopt(Counter, new Counter(deps))).toThrow(/already exists/);
  });

  it('hands out an adopted instance and disposes what it created', () => {
    const registry = new HolderRegistry(deps, [holder(Counter, (d) => new Counter(d))]);
    const early = new Counter(deps);
    registry.adopt(Counter, early);
    expect(registry.get(Counter)).toBe(early);
    registry.dispose();
    expect(early.disposed).toBe(true);
    expect(registry.created(Counter)).toBe(false);
  });
});

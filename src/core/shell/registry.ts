// The state holder registry: one instance per state-holder type for the life of the app.
// A holder is created the first time someone asks for it, from the factory listed for its
// type in holders.ts, or from the class's own `createHolder` when it is not listed; asking for
// a type that is neither is a programming error.
//
// A holder only the later screens use carries its own factory and has no line in holders.ts:
// its code, and the code only it uses, then loads with the first screen that imports its class
// rather than with the app's first script. Nothing can ask for such a holder before its class
// is loaded, and it is still one instance for the life of the app (until sign-out forgets it:
// the later screens' holders all hold the signed-in point of sale's state).
import type { AppDeps } from '../deps.ts';

export type HolderFactory<T> = (deps: AppDeps, registry: HolderRegistry) => T;

/** A state-holder class, used as the registry key; `createHolder`, its own factory, when it is
 *  not listed. */
export type HolderType<T> = (abstract new (...args: never[]) => T) & { createHolder?: HolderFactory<T> };

/** The factory a class declares for itself (not one it inherits: a subclass is another holder). */
function ownFactory<T>(type: HolderType<T>): HolderFactory<T> | undefined {
  return Object.hasOwn(type, 'createHolder') ? type.createHolder : undefined;
}

export interface HolderEntry<T> {
  readonly type: HolderType<T>;
  readonly create: HolderFactory<T>;
}

/** One line of the holder list: `holder(Auth_Provider, (deps) => new Auth_Provider(deps))`. */
export function holder<T>(type: HolderType<T>, create: HolderFactory<T>): HolderEntry<T> {
  return { type, create };
}

interface Disposable {
  dispose(): void;
}

function isDisposable(value: unknown): value is Disposable {
  return typeof value === 'object' && value !== null && typeof (value as Partial<Disposable>).dispose === 'function';
}

export class HolderRegistry {
  private readonly factories = new Map<HolderType<unknown>, HolderFactory<unknown>>();
  private readonly instances = new Map<HolderType<unknown>, unknown>();
  private readonly creating = new Set<HolderType<unknown>>();
  private readonly selfBuilt = new Set<HolderType<unknown>>();

  constructor(
    readonly deps: AppDeps,
    entries: readonly HolderEntry<unknown>[],
  ) {
    for (const entry of entries) {
      if (this.factories.has(entry.type)) throw new Error(`${entry.type.name} is listed twice in the registry`);
      this.factories.set(entry.type, entry.create);
    }
  }

  /** The single instance of `type`, created on first use. */
  get<T>(type: HolderType<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const listed = this.factories.get(type);
    const create = listed ?? ownFactory(type);
    if (!create) throw new Error(`${type.name} is not a state holder of the registry`);
    if (this.creating.has(type)) throw new Error(`${type.name} needs itself while being created`);
    this.creating.add(type);
    try {
      const instance = create(this.deps, this) as T;
      this.instances.set(type, instance);
      if (!listed) this.selfBuilt.add(type);
      return instance;
    } finally {
      this.creating.delete(type);
    }
  }

  /** Hands over an instance created before the registry existed (start-up). */
  adopt<T>(type: HolderType<T>, instance: T): void {
    if (!this.factories.has(type)) throw new Error(`${type.name} is not a state holder of the registry`);
    if (this.instances.has(type)) throw new Error(`${type.name} already exists`);
    this.instances.set(type, instance);
  }

  /** True once the instance of `type` exists. */
  created(type: HolderType<unknown>): boolean {
    return this.instances.has(type);
  }

  /** The types of the holders created so far from their own factory. */
  selfBuiltTypes(): HolderType<unknown>[] {
    return [...this.selfBuilt].filter((type) => this.instances.has(type));
  }

  /** Disposes the instances of these types; the next `get` of one creates it anew. */
  forget(types: readonly HolderType<unknown>[]): void {
    for (const type of types) {
      const instance = this.instances.get(type);
      if (!this.instances.delete(type)) continue;
      if (isDisposable(instance)) instance.dispose();
    }
  }

  /** Disposes every holder created so far, newest first; the registry is empty afterwards. */
  dispose(): void {
    const created = [...this.instances.values()].reverse();
    this.instances.clear();
    for (const instance of created) if (isDisposable(instance)) instance.dispose();
  }
}

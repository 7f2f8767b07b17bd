// The state holder registry: one instance per state-holder type for the life of the app.
// A holder is created the first time someone asks for it, from the factory listed for its
// type in holders.ts; asking for a type that is not listed is a programming error.
import type { AppDeps } from '../deps.ts';

/** A state-holder class, used as the registry key. */
export type HolderType<T> = abstract new (...args: never[]) => T;

export type HolderFactory<T> = (deps: AppDeps, registry: HolderRegistry) => T;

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
    const create = this.factories.get(type);
    if (!create) throw new Error(`${type.name} is not a state holder of the registry`);
    if (this.creating.has(type)) throw new Error(`${type.name} needs itself while being created`);
    this.creating.add(type);
    try {
      const instance = create(this.deps, this) as T;
      this.instances.set(type, instance);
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

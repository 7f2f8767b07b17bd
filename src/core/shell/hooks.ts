// How a screen finds its state holders:
//   const auth = useRead(Auth_Provider);      // for actions; the screen does not re-render
//   const sale = useWatch(VenteScreenProvider); // re-renders on each notifyListeners()
// Both return the registry's single instance of the type.
import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Notifier } from '../notifier.ts';
import type { HolderRegistry, HolderType } from './registry.ts';

const RegistryContext = createContext<HolderRegistry | null>(null);

export function RegistryProvider({ registry, children }: { registry: HolderRegistry; children?: ReactNode }) {
  return createElement(RegistryContext.Provider, { value: registry }, children);
}

export function useRegistry(): HolderRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRead/useWatch used outside the application shell');
  return registry;
}

export function useRead<T>(type: HolderType<T>): T {
  return useRegistry().get(type);
}

type Watchable = Pick<Notifier, 'subscribe' | 'getVersion'>;

export function useWatch<T extends Watchable>(type: HolderType<T>): T {
  const holder = useRegistry().get(type);
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}

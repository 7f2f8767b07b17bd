/*
 * Bridges window resize events to React: one function signals a change, the other supplies the
 * snapshot React compares.
 */
import { useSyncExternalStore } from 'react';
import type { Size } from './scanner/geometry.ts';

let cached: Size = { width: 0, height: 0 };

function read(): Size {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so an unchanged size must keep its object or rendering
  // would loop.
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}

/** The whole screen's size in CSS pixels, following rotations and resizes. */
export function useScreenSize(): Size {
  return useSyncExternalStore(subscribe, read, read);
}

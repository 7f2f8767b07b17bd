// The local store in the browser: box files in the origin's private file system.
import type { LocalStore } from '../../store/types.ts';
import { createLocalStore } from '../../store/local_store.ts';
import { opfsFileBackend } from '../../store/opfs_backend.ts';

export async function openWebStore(): Promise<LocalStore> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('this browser has no private file system');
  }
  // Ask the browser to keep the boxes under storage pressure; a refusal changes nothing else.
  await navigator.storage.persist?.().catch(() => false);
  return createLocalStore(opfsFileBackend());
}

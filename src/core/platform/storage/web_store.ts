// The local store in the browser: box files in the origin's private file system.
import type { DeviceNotices } from '../../device_notices.ts';
import type { FileBackend, StoreFile } from '../../store/backend.ts';
import type { LocalStore } from '../../store/types.ts';
import { createLocalStore } from '../../store/local_store.ts';
import { opfsFileBackend } from '../../store/opfs_backend.ts';

/** The same back end, telling `notices` of every refusal for want of space. */
export function watchingQuota(backend: FileBackend, notices: DeviceNotices): FileBackend {
  const watch = <T>(work: Promise<T>): Promise<T> =>
    work.catch((error: unknown) => {
      notices.storeFailed(error);
      throw error;
    });
  const watchFile = (file: StoreFile): StoreFile => ({
    size: () => file.size(),
    read: (position, length) => file.read(position, length),
    write: (position, data) => watch(file.write(position, data)),
    truncate: (size) => watch(file.truncate(size)),
    close: () => file.close(),
  });
  return {
    description: backend.description,
    ensureDir: () => watch(backend.ensureDir()),
    exists: (name) => backend.exists(name),
    open: async (name) => watchFile(await watch(backend.open(name))),
    rename: (from, to) => watch(backend.rename(from, to)),
    remove: (name) => backend.remove(name),
    lock: (name) => backend.lock(name),
  };
}

/** True when the origin has (nearly) no room left; false when it cannot be told. */
async function nearlyFull(): Promise<boolean> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage !== undefined && quota !== undefined && quota - usage < 64 * 1024;
  } catch {
    return false;
  }
}

export async function openWebStore(notices?: DeviceNotices): Promise<LocalStore> {
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Error('this browser has no private file system');
  }
  // Ask the browser to keep the boxes under storage pressure; a refusal changes nothing else.
  await navigator.storage.persist?.().catch(() => false);
  if (!notices) return createLocalStore(opfsFileBackend());
  const full = () => notices.storeFailed(Object.assign(new Error('the storage quota is used up'), { name: 'QuotaExceededError' }));
  // Told at once rather than at the first refused write, which may come in the middle of a sale.
  if (await nearlyFull()) full();
  return createLocalStore(watchingQuota(opfsFileBackend({ onFull: full }), notices));
}

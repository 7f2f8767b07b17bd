// What a point of sale keeps on the device besides its session, made of the parts each
// subsystem registers: its boxes, which of them hold work not sent yet, and the holders that
// show them. The device belongs to the point of sale that signed in last: the same one signing
// in again finds all of it, another one starts from an empty device. Sign-out first sends what
// has not reached the service yet, and while any of it remains it happens only when the clerk
// confirms.
import { Auth_Provider } from '../api/auth_provider.ts';
import { describeFailure } from '../api/api_client.ts';
import type { LocalStore } from '../store/types.ts';
import type { HolderRegistry, HolderType } from './registry.ts';

/** One subsystem's share of a point of sale's data. */
export interface PointOfSalePart {
  /** The boxes of its data. */
  readonly boxes: readonly string[];
  /** Of those, the boxes of work the service has not had yet: emptied for another point of
   *  sale, their files are set aside rather than lost. */
  readonly unsentBoxes?: readonly string[];
  /** The holders of holders.ts whose state belongs to the signed-in point of sale (carts, lists,
   *  figures); sign-out forgets them, and every holder that builds itself, too. */
  readonly holders: readonly HolderType<unknown>[];
  /** Runs the emptying of one of its boxes, e.g. in turn with the changes under way. */
  emptying?(store: LocalStore, name: string, empty: () => Promise<void>): Promise<void>;
  /** How many entries of its work are still on the device only. */
  unsent?(store: LocalStore): Promise<number>;
  /** Sends that work, when there is any. */
  sendUnsent?(registry: HolderRegistry): Promise<void>;
  /** True while the screens hold work a reload of the page would lose (a cart being filled). */
  busy?(registry: HolderRegistry): boolean;
}

/** A holder that builds itself and can hold work a reload of the page would lose. */
export interface HoldsUnsavedWork {
  readonly holdsUnsavedWork: boolean;
}

/** The parts of the app, as a holder of the registry, so that sign-in and sign-out find them. */
export class PointOfSaleData {
  constructor(readonly parts: readonly PointOfSalePart[]) {}

  /** The boxes of one point of sale's data ("user_box" aside, which sign-out empties). */
  get boxes(): string[] {
    return this.parts.flatMap((part) => part.boxes);
  }

  get holders(): HolderType<unknown>[] {
    return this.parts.flatMap((part) => part.holders);
  }

  /** True while any part, or any holder that builds itself, holds work a reload would lose. */
  busy(registry: HolderRegistry): boolean {
    return (
      this.parts.some((part) => part.busy?.(registry) ?? false) ||
      registry.selfBuiltTypes().some((type) => (registry.get(type) as Partial<HoldsUnsavedWork>).holdsUnsavedWork === true)
    );
  }
}

/** The point of sale whose data the boxes hold. */
export const OWNER_BOX = 'owner_box';
const OWNER_KEY = 'CustomerNo';

async function recordOwner(store: LocalStore, posCode: string): Promise<void> {
  const box = await store.openBox<string>(OWNER_BOX);
  if (box.get(OWNER_KEY) !== posCode) await box.put(OWNER_KEY, posCode);
}

/** The box that holds a point of sale's unsent work of box `name` while another one uses the
 *  device. */
export function heldBoxName(name: string, posCode: string): string {
  return `${name}~${encodeURIComponent(posCode.trim().toUpperCase()).toLowerCase()}`;
}

/** Empties a box of the previous point of sale. Work of its that never reached the service
 *  (it signed out anyway, or left without signing out) is neither lost nor sent as the next
 *  one's: it waits in a box of its own point of sale, which gets it back at its next sign-in.
 *  Only when that box cannot be written is the file set aside, kept for support. */
async function emptyBox(store: LocalStore, name: string, unsent: boolean, owner: string): Promise<void> {
  const box = await store.openBox(name);
  if (!unsent || box.length === 0) {
    await box.clear();
    return;
  }
  const entries = box.length;
  try {
    const held = await store.openBox(heldBoxName(name, owner));
    await held.addAll(box.values());
    await held.close();
    await box.clear();
    console.warn(`[session] ${entries} entries of "${name}" from ${owner} had not reached the service; they wait for its next sign-in`);
    return;
  } catch (error) {
    if (!store.setAside) throw error;
    console.warn(`[session] holding the unsent entries of "${name}" for ${owner}: ${describeFailure(error)}`);
  }
  await box.close();
  const kept = await store.setAside(name, 'unsent');
  console.warn(`[session] ${entries} entries of "${name}" from ${owner} had not reached the service; kept as ${kept}`);
}

/** Gives a point of sale back the unsent work held for it while another one used the device:
 *  it joins its own boxes, to be offered and sent as they are. */
async function takeBackHeldWork(store: LocalStore, name: string, posCode: string): Promise<void> {
  const held = await store.openBox(heldBoxName(name, posCode));
  const entries = held.length;
  if (entries > 0) {
    // Appended before the held copy goes: a crash between the two sends the work twice, which
    // the service takes once, rather than never.
    await (await store.openBox(name)).addAll(held.values());
    await held.clear();
  }
  await held.close();
  if (entries === 0) return;
  console.warn(`[session] ${entries} unsent entries of "${name}" held for ${posCode} are back`);
}

/** Called at sign-in, before the session is stored: when the device holds another point of
 *  sale's data, it is emptied. A box that cannot be emptied is logged, and the sign-in goes on. */
export async function takeDeviceFor(store: LocalStore, posCode: string, data: PointOfSaleData): Promise<void> {
  const owner = (await store.openBox<string>(OWNER_BOX)).get(OWNER_KEY);
  // A device without a recorded owner has no data of this version's making to tell apart.
  if (owner !== undefined && owner !== posCode) {
    for (const part of data.parts) {
      for (const name of part.boxes) {
        try {
          const empty = () => emptyBox(store, name, part.unsentBoxes?.includes(name) ?? false, owner);
          await (part.emptying ? part.emptying(store, name, empty) : empty());
        } catch (error) {
          console.warn(`[session] emptying "${name}": ${describeFailure(error)}`);
        }
      }
    }
  }
  for (const part of data.parts) {
    for (const name of part.unsentBoxes ?? []) {
      try {
        const takeBack = () => takeBackHeldWork(store, name, posCode);
        await (part.emptying ? part.emptying(store, name, takeBack) : takeBack());
      } catch (error) {
        console.warn(`[session] taking back the held entries of "${name}": ${describeFailure(error)}`);
      }
    }
  }
  await recordOwner(store, posCode);
}

/** How much of the point of sale's work is still on the device only. */
async function unsent(store: LocalStore, data: PointOfSaleData): Promise<number> {
  let count = 0;
  for (const part of data.parts) count += (await part.unsent?.(store)) ?? 0;
  return count;
}

/** Results of `signOut`. */
export const SignOutResult = {
  signedOut: 1,
  /** Some work could not be sent: the point of sale stays signed in. */
  unsentWork: 0,
} as const;

/** Sends the queued sales and the received units the service has not had, then signs out and
 *  drops the holders' state (the next point of sale's screens start from nothing). When any of
 *  that work cannot be sent, nothing changes, unless the clerk signs out `anyway`: the work then
 *  stays on the device, for this point of sale's next sign-in. */
export async function signOut(registry: HolderRegistry, { anyway = false } = {}): Promise<number> {
  const { store } = registry.deps;
  const data = registry.get(PointOfSaleData);
  const auth = registry.get(Auth_Provider);
  try {
    for (const part of data.parts) await part.sendUnsent?.(registry);
  } catch (error) {
    console.warn(`[session] sending the work left before signing out: ${describeFailure(error)}`);
  }
  try {
    if (!anyway && (await unsent(store, data)) > 0) return SignOutResult.unsentWork;
  } catch (error) {
    console.warn(`[session] counting the work left before signing out: ${describeFailure(error)}`);
    return SignOutResult.unsentWork;
  }
  const user = auth.currentuser;
  try {
    if (user && !user.isSignedOut) await recordOwner(store, user.CustomerNo);
  } catch (error) {
    console.warn(`[session] recording the device's point of sale: ${describeFailure(error)}`);
  }
  await auth.logOut();
  registry.forget([...data.holders, ...registry.selfBuiltTypes()]);
  return SignOutResult.signedOut;
}

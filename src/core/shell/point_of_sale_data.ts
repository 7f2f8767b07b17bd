// What a point of sale keeps on the device besides its session: its stock, the units it received,
// its orders in reception, its sales and their queue, its customers and its sale catalogue, and
// the holders that show them. The device belongs to the point of sale that signed in last: the
// same one signing in again finds all of it, another one starts from an empty device. Sign-out
// first sends what has not reached the service yet, and while any of it remains it happens only
// when the clerk confirms.
import { Auth_Provider } from '../api/auth_provider.ts';
import { describeFailure } from '../api/api_client.ts';
import type { LocalStore } from '../store/types.ts';
import { USER_BOX } from '../api/session_box.ts';
import { HomeScreenProvider } from '../../dashboard/home_screen_provider.ts';
import { MotivationScreenProvider } from '../../dashboard/motivations/motivation_screen_provider.ts';
import { AchatScreenProvider } from '../../purchasing/achat_screen_provider.ts';
import { FAILED_VENTES_BOX, HISTORY_MARKS_BOX, VENTES_BOX } from '../../sales/state/sales_history.ts';
import { AUTOCOMPLETE_BOX, AUTOCOMPLETE_VALIDATOR_BOX, CUSTOMERS_BOX, VenteScreenProvider } from '../../sales/vente_screen_provider.ts';
import { openReceived, RECEIVED_BOX, stockChange } from '../../stock/received_units.ts';
import { ORDER_BOX, ReceptionScreenProvider } from '../../stock/reception_screen_provider.ts';
import { PRODUCTS_BOX, PRODUCTS_VALIDATOR_BOX, StockScreenProvider } from '../../stock/stock_screen_provider.ts';
import type { HolderRegistry, HolderType } from './registry.ts';

/** The boxes of one point of sale's data ("user_box" aside, which sign-out empties). */
export const POINT_OF_SALE_BOXES: readonly string[] = [
  PRODUCTS_BOX,
  PRODUCTS_VALIDATOR_BOX,
  RECEIVED_BOX,
  ORDER_BOX,
  VENTES_BOX,
  HISTORY_MARKS_BOX,
  FAILED_VENTES_BOX,
  CUSTOMERS_BOX,
  AUTOCOMPLETE_BOX,
  AUTOCOMPLETE_VALIDATOR_BOX,
];

/** The boxes of work the service has not had yet: sales queued offline, received units not yet
 *  in an accepted stock upload. */
const UNSENT_BOXES: readonly string[] = [FAILED_VENTES_BOX, RECEIVED_BOX];

/** The holders whose state belongs to the signed-in point of sale (carts, lists, figures). */
const POINT_OF_SALE_HOLDERS: readonly HolderType<unknown>[] = [
  HomeScreenProvider,
  VenteScreenProvider,
  StockScreenProvider,
  ReceptionScreenProvider,
  AchatScreenProvider,
  MotivationScreenProvider,
];

/** The point of sale whose data the boxes hold. */
export const OWNER_BOX = 'owner_box';
const OWNER_KEY = 'CustomerNo';

/** Every box of the device: the session, the point of sale's data and whose it is. */
export const DEVICE_BOXES: readonly string[] = [USER_BOX, ...POINT_OF_SALE_BOXES, OWNER_BOX];

async function recordOwner(store: LocalStore, posCode: string): Promise<void> {
  const box = await store.openBox<string>(OWNER_BOX);
  if (box.get(OWNER_KEY) !== posCode) await box.put(OWNER_KEY, posCode);
}

/** Empties a box of the previous point of sale. Work of its that never reached the service
 *  (it left without the sign-out that sends it) is not lost, nor sent as the next one's: its
 *  file is set aside, kept for support. */
async function emptyBox(store: LocalStore, name: string, owner: string): Promise<void> {
  const box = await store.openBox(name);
  if (!UNSENT_BOXES.includes(name) || box.length === 0 || !store.setAside) {
    await box.clear();
    return;
  }
  const entries = box.length;
  await box.close();
  const kept = await store.setAside(name);
  console.warn(`[session] ${entries} entries of "${name}" from ${owner} had not reached the service; kept as ${kept}`);
}

/** Called at sign-in, before the session is stored: when the device holds another point of
 *  sale's data, it is emptied. A box that cannot be emptied is logged, and the sign-in goes on. */
export async function takeDeviceFor(store: LocalStore, posCode: string): Promise<void> {
  const owner = (await store.openBox<string>(OWNER_BOX)).get(OWNER_KEY);
  // A device without a recorded owner has no data of this version's making to tell apart.
  if (owner !== undefined && owner !== posCode) {
    for (const name of POINT_OF_SALE_BOXES) {
      try {
        // The stock boxes change one change at a time: a load or a reception under way ends first.
        if (name === PRODUCTS_BOX || name === RECEIVED_BOX) await stockChange(store, () => emptyBox(store, name, owner));
        else await emptyBox(store, name, owner);
      } catch (error) {
        console.warn(`[session] emptying "${name}": ${describeFailure(error)}`);
      }
    }
  }
  await recordOwner(store, posCode);
}

/** How much of the point of sale's work is still on the device only. */
async function unsent(store: LocalStore): Promise<number> {
  return (await store.openBox(FAILED_VENTES_BOX)).length + (await openReceived(store)).length;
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
  const auth = registry.get(Auth_Provider);
  try {
    if ((await store.openBox(FAILED_VENTES_BOX)).length > 0) await registry.get(VenteScreenProvider).syncVentes();
    if ((await openReceived(store)).length > 0) await registry.get(StockScreenProvider).syncStock();
  } catch (error) {
    console.warn(`[session] sending the work left before signing out: ${describeFailure(error)}`);
  }
  try {
    if (!anyway && (await unsent(store)) > 0) return SignOutResult.unsentWork;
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
  registry.forget(POINT_OF_SALE_HOLDERS);
  return SignOutResult.signedOut;
}

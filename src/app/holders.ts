// The state holders of the registry, one line each: the type and how to build it from the
// app's dependencies (and, when it needs another holder, the registry). The later screens'
// holders are not here: each class builds itself (`createHolder`), so that its code loads with
// those screens — the stock (with the home), the purchases, the motivations, the reception with
// its serial check, and the sales search.
import { Auth_Provider } from '../core/api/auth_provider.ts';
import { LocalProvider } from '../core/i18n/localProvider.ts';
import { WebPreferenceStore } from '../core/i18n/preferences.web.ts';
import { ConnectivityProvider } from '../core/platform/network/connectivity_provider.ts';
import { FcmProvider } from '../core/push/fcm_provider.ts';
import { HomeScreenProvider } from '../dashboard/home_screen_provider.ts';
import { VenteScreenProvider } from '../sales/vente_screen_provider.ts';
import { PointOfSaleData, takeDeviceFor } from '../core/shell/point_of_sale.ts';
import { pointOfSaleParts } from './point_of_sale_data.ts';
import { holder, type HolderEntry, type HolderRegistry, type HolderType } from '../core/shell/registry.ts';

export const holders: readonly HolderEntry<unknown>[] = [
  holder(ConnectivityProvider, (deps) => new ConnectivityProvider(deps)),
  holder(PointOfSaleData, () => new PointOfSaleData(pointOfSaleParts)),
  holder(Auth_Provider, (deps, registry) =>
    new Auth_Provider(deps, (posCode) => takeDeviceFor(deps.store, posCode, registry.get(PointOfSaleData))),
  ),
  holder(HomeScreenProvider, (deps) => new HomeScreenProvider(deps)),
  holder(VenteScreenProvider, (deps) => new VenteScreenProvider(deps)),
  // Start-up creates FcmProvider itself, over the push adapter of the build, and hands it over.
  holder(FcmProvider, (deps) => new FcmProvider(deps)),
  // Start-up creates LocalProvider itself (before the store) and hands it over.
  holder(LocalProvider, () => new LocalProvider(new WebPreferenceStore())),
];

/** The session holder: start-up reads the stored user through it to choose the first screen. */
export const sessionHolder = Auth_Provider;

/** A push message arrived: the list the home screen and the notification screen show is
 *  reloaded, and they redraw. */
export function reloadNotifications(registry: HolderRegistry): Promise<void> {
  return registry.get(HomeScreenProvider).reloadNotifications();
}

/** Created at start-up right after the session holder, in this order. */
export const startupHolders: readonly HolderType<unknown>[] = [HomeScreenProvider];

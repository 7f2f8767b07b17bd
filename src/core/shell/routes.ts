// Screens opened by name. A screen that opens one of these asks for it here rather than
// importing it, so that two screens that lead to each other never import each other; the app's
// composition fills the table before the first screen shows.
import type { ReactElement } from 'react';

/** The screens reached from several places: the sign-in, the home screen, the purchase cart. */
export type RouteName = 'login' | 'home' | 'purchaseCart';

const routes = new Map<RouteName, () => ReactElement>();

export function defineRoutes(table: Readonly<Record<RouteName, () => ReactElement>>): void {
  for (const [name, screen] of Object.entries(table)) routes.set(name as RouteName, screen);
}

/** The screen registered under `name`, ready to push. */
export function screenOf(name: RouteName): ReactElement {
  const screen = routes.get(name);
  if (!screen) throw new Error(`no screen is registered as "${name}"`);
  return screen();
}

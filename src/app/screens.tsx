// The screens reached by name, and the two the app can start on. Each loads its code on first
// use; start-up asks for the chosen one early so that it arrives while the shell is being built.
import { lazy, type ReactElement } from 'react';
import { defineRoutes } from '../core/shell/routes.ts';

const loadLogin = () => import('../login/Login.tsx');
const loadHome = () => import('../dashboard/HomeScreen.tsx');

const LoginScreen = lazy(loadLogin);
const HomeScreen = lazy(loadHome);
const PurchaseCartScreen = lazy(() => import('../purchasing/screens/CartScreen.tsx'));

export const loginScreen = (): ReactElement => <LoginScreen />;
export const homeScreen = (): ReactElement => <HomeScreen />;

defineRoutes({ login: loginScreen, home: homeScreen, purchaseCart: () => <PurchaseCartScreen /> });

export function preloadScreen(root: 'login' | 'home'): void {
  void (root === 'login' ? loadLogin() : loadHome()).catch(() => {
    // React.lazy reports the failure when the screen renders
  });
}

// The purchase screens, each loaded when first opened.
import { lazy } from 'react';

export const Brands = lazy(() => import('./Brands.tsx'));
export const AchatScreen = lazy(() => import('./AchatScreen.tsx'));
export const ProductsScreen = lazy(() => import('./ProductsScreen.tsx'));
export const CartScreen = lazy(() => import('./CartScreen.tsx'));

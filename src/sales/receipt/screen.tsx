// The receipt screen, loaded when first opened.
import { lazy, type ReactElement } from 'react';
import type { Vente } from '../../core/records/vente.ts';

const ReceiptScreen = lazy(() => import('./ReceiptScreen.tsx'));

export const receiptScreen = (sale: Vente): ReactElement => <ReceiptScreen sale={sale} />;

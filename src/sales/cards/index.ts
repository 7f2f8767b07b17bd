// Card builders shared by the sale screens and the home screen.
import { CustomersCard } from './CustomersCard.tsx';
import { Transactioncard } from './Transactioncard.tsx';

/**
 * The cards are imported above as well as re-exported below, because a re-export creates no local
 * name this object could use. The const assertion makes its properties read-only to the type
 * checker.
 */
export const Cards = { CustomersCard, Transactioncard } as const;

export { CustomersCard } from './CustomersCard.tsx';
export type { CustomersCardProps } from './CustomersCard.tsx';
export { Transactioncard, isVerifiedLine } from './Transactioncard.tsx';
export type { TransactioncardProps } from './Transactioncard.tsx';
export { sortVetessByDate } from './sort_ventes.ts';
export { amountText, priceText, wholeDinars } from '../../ui/amount.ts';

// The kind of a motivation (a campaign of the maker): it rewards sales to customers or orders
// placed with the maker. The product list of the purchase screens also takes it, for its note.
export const MotivationType = { Vente: 'Vente', Achat: 'Achat' } as const;
export type MotivationType = (typeof MotivationType)[keyof typeof MotivationType];

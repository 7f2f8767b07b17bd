// Colours of the sale screens.
export const Palette = {
  /** The violet accent of title bars, bands and buttons. */
  achat_primary: '#9376D6',
  /** The dark accent of badges and chosen entries. */
  achat_dark: '#7854CC',
  /** A button that cannot act yet. */
  disabled: '#BDBDBD',
  lightGrey: '#F5F5F5',
} as const;

// What the quantity field of a cart line makes of a typed text.
import { ORDER_LINE_MAX_QUANTITY } from '../achat_screen_provider.ts';

const ACCEPTED = /^-?\d*\.?\d*$/;

/** What a typed text does: nothing yet, a value, or a text to put back in the field. */
export type TypedQuantity = { kind: 'wait' } | { kind: 'value'; value: number; text?: string } | { kind: 'revert' };

/** Reads what is typed in the field: only an optional minus sign, digits and one decimal point
 *  get in; values outside 0 to the bound are brought back inside it, and shown so. */
export function readTyped(text: string): TypedQuantity | null {
  if (!ACCEPTED.test(text)) return null;
  if (text === '' || text === '-') return { kind: 'wait' };
  const value = Number(text);
  if (!Number.isFinite(value)) return { kind: 'revert' };
  if (value >= ORDER_LINE_MAX_QUANTITY) return { kind: 'value', value: ORDER_LINE_MAX_QUANTITY, text: String(ORDER_LINE_MAX_QUANTITY) };
  if (value < 0) return { kind: 'value', value: 0, text: '0' };
  return { kind: 'value', value };
}

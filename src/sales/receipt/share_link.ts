// The receipt sent to the customer as a WhatsApp message, where the browser cannot share it.
import { phoneDigits } from '../history/search_text.ts';

/** A telephone number as WhatsApp takes it: international digits without "+", the
 *  Algerian national form ("0555 12 34 56") read with its country code. */
export function internationalPhone(phone: string): string {
  const digits = phoneDigits(phone);
  if (digits.startsWith('0')) return '213' + digits.slice(1);
  return digits;
}

/** A link that opens WhatsApp on a message with the text: to the customer when their number
 *  is known, else to a contact chosen in WhatsApp. */
export function whatsAppMessageLink(text: string, phone: string | undefined): string {
  const to = phone ? internationalPhone(phone) : '';
  return `whatsapp://send?${to.length >= 8 ? `phone=${to}&` : ''}text=${encodeURIComponent(text)}`;
}

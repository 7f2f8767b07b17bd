// How a text is compared in the search of past sales: case, accents and the ways Arabic names
// are written (hamza on alef, final ya, ta marbuta, short vowels, tatweel) do not matter, and
// digits read the same from an Arabic keyboard.

const ARABIC_MARKS = /[\u064B-\u065F\u0670\u06D6-\u06ED\u0640]/g;
const LATIN_MARKS = /[\u0300-\u036F]/g;
const NOT_WORD = /[^\p{L}\p{N}]+/u;

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) => {
    const code = digit.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

const PLAIN_ASCII = /^[\x20-\x7e]*$/;
const ASCII_NOT_WORD = /[^a-z0-9]+/;

/** The form in which texts are compared. */
export function foldText(text: string): string {
  if (PLAIN_ASCII.test(text)) return text.toLowerCase();
  return asciiDigits(text)
    .normalize('NFD')
    .replace(LATIN_MARKS, '')
    .replace(ARABIC_MARKS, '')
    .replace(/[\u0622\u0623\u0625\u0671]/g, '\u0627')
    .replace(/\u0649/g, '\u064A')
    .replace(/\u0629/g, '\u0647')
    .toLowerCase();
}

/** The words of a text in their compared form. */
export function wordsOf(text: string): string[] {
  // Most names and every serial number are plain ASCII: split without the Unicode classes.
  const ascii = PLAIN_ASCII.test(text);
  return (ascii ? text.toLowerCase() : foldText(text)).split(ascii ? ASCII_NOT_WORD : NOT_WORD).filter((word) => word.length > 0);
}

/** A serial number as compared: folded, without spaces. */
export function foldSerial(serial: string): string {
  return foldText(serial).replace(/\s+/g, '');
}

/** The digits of a telephone number in its national form: "+213 555 12 34 56" and
 *  "00213555123456" read as "0555123456", as a clerk types them. */
export function phoneDigits(text: string): string {
  const digits = asciiDigits(text).replace(/\D+/g, '');
  if (text.trim().startsWith('+213') || digits.startsWith('00213')) {
    return '0' + digits.slice(digits.startsWith('00213') ? 5 : 3);
  }
  return digits;
}

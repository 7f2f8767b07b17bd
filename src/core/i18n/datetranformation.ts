// Month names of dates shown on cards, by the current formatting locale.
import { currentLocaleName } from './catalogue.ts';

const monthNames: Readonly<Record<string, readonly string[]>> = {
  en: ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  fr: ['Janvier', 'Février', 'Mars', 'Avril', 'Mai', 'Juin', 'Juillet', 'Août', 'Septembre', 'Octobre', 'Novembre', 'Décembre'],
  ar: ['جانفي', 'فيفري', 'مارس', 'أفريل', 'ماي', 'جوان', 'جويلية', 'أوت', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'],
};

export const Datetranformation = {
  /** The name of month 1 to 12; "" for another number or a locale other than "en", "fr" and "ar". */
  getMonth(month: number, locale: string = currentLocaleName()): string {
    const names = Object.prototype.hasOwnProperty.call(monthNames, locale) ? monthNames[locale] : undefined;
    if (names === undefined || !Number.isInteger(month) || month < 1 || month > 12) return '';
    return names[month - 1];
  },
};

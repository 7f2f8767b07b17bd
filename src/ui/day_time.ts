// Dates and times of day as the screens and printed pages write them: "21 December 2026",
// "14:07", with the month names of the app's languages.
import { Datetranformation } from '../core/i18n/datetranformation.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** Hours and minutes, 24-hour: "09:05". */
export function timeOfDay(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "21 December 2026" (day without a leading zero, as the history cards write it). */
export function dayText(date: Date, languageCode: string): string {
  return `${date.getDate()} ${Datetranformation.getMonth(date.getMonth() + 1, languageCode)} ${date.getFullYear()}`;
}

/** "21 December 2026, 14:07" (with the Arabic comma in Arabic). */
export function dayAndTimeText(date: Date, languageCode: string): string {
  return `${dayText(date, languageCode)}${languageCode === 'ar' ? '،' : ','} ${timeOfDay(date)}`;
}

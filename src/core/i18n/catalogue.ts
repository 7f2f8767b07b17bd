// The catalogue of texts and its accessor S: `S.of().Vente_Success_message`.
import { en, type TextKey } from './en.ts';
import { canonicalLocaleName, isSupported, localeName, parseLocaleTag, shortLocaleName } from './locale.ts';
import type { AppLocale } from './locale.ts';

export type { TextKey } from './en.ts';

type Table = Readonly<Partial<Record<TextKey, string>>>;

/** How to get each language table, by locale name. English is part of the app's first code (its
 *  texts are every key's default); the others arrive on first use, so that a start in one
 *  language does not download, parse and hold the other two. */
const tableLoaders: ReadonlyMap<string, () => Promise<Table>> = new Map<string, () => Promise<Table>>([
  ['ar', () => import('./ar.ts').then((module) => module.ar)],
  ['en', () => Promise.resolve(en)],
  ['fr', () => import('./fr.ts').then((module) => module.fr)],
]);

/** The tables at hand. A locale whose table has not arrived reads English. */
const tables = new Map<string, Table>([['en', en]]);

/**
 * Fetches the table of a locale ("fr", "ar_DZ", { languageCode: 'ar' }) once, so that `S.load`
 * of that locale then finds it. A locale without a table resolves at once.
 */
export async function loadTexts(locale: AppLocale | string): Promise<void> {
  const parsed = typeof locale === 'string' ? parseLocaleTag(locale) : locale;
  const name = tableName(localeName(parsed));
  if (name === undefined || tables.has(name)) return;
  tables.set(name, await tableLoaders.get(name)!());
}

export const textKeys = Object.keys(en) as readonly TextKey[];

/**
 * The formatting locale of the whole app: the locale of the catalogue loaded last.
 * Lookups, month names and the text style builder read it.
 */
let currentLocale = 'en_US';

export function currentLocaleName(): string {
  return currentLocale;
}

/** One read-only text per key, in the language of the current formatting locale. */
export type S = { readonly [K in TextKey]: string };

/** The text of a key: the current table's entry, else the English default. */
export function lookupText(key: TextKey): string {
  return tables.get(currentLocale)?.[key] ?? en[key];
}

const accessorPrototype: S = (() => {
  const prototype = {};
  for (const key of textKeys) {
    Object.defineProperty(prototype, key, { get: () => lookupText(key), enumerable: true });
  }
  return prototype as S;
})();

function newAccessor(): S {
  return Object.create(accessorPrototype) as S;
}

/** The first of name, canonical name, short name and "fallback" that has a table. */
function tableName(name: string): string | undefined {
  return [name, canonicalLocaleName(name), shortLocaleName(name), 'fallback'].find((candidate) =>
    tableLoaders.has(candidate),
  );
}

let current: S = newAccessor();

/** The table of the locale must have been fetched first (`loadTexts`); until then it reads
 *  English. */
function load(locale: AppLocale | string): S {
  const parsed = typeof locale === 'string' ? parseLocaleTag(locale) : locale;
  const name = localeName(parsed);
  // Without a table every lookup falls back to English; the locale is still the one asked for.
  currentLocale = tableName(name) ?? canonicalLocaleName(name);
  current = newAccessor();
  return current;
}

export const S = {
  /**
   * Makes the catalogue of a locale current ("fr", "ar_DZ", { languageCode: 'en' }) and returns
   * a new accessor, so that anything holding the old one can tell that the language changed.
   */
  load,
  /** The accessor of the catalogue loaded last (English until one is loaded). */
  of(): S {
    return current;
  },
  isSupported,
  /** The bundled tables never change while the app runs. */
  shouldReload(): boolean {
    return false;
  },
};

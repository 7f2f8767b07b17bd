// The language of the React tree: texts, direction and typeface follow LocalProvider.
import { createContext, useContext, useLayoutEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import './fonts.ts';
import { S } from './catalogue.ts';
import type { LocalProvider } from './localProvider.ts';
import { textDirection, type TextDirection } from './locale.ts';
import { CAIRO_FONT_FAMILY } from './textStyle.ts';

export interface LanguageState {
  languageCode: string;
  dir: TextDirection;
  texts: S;
}

const LanguageContext = createContext<LanguageState>({ languageCode: 'en', dir: 'ltr', texts: S.of() });

/**
 * Loads the catalogue of the provider's language and re-renders the tree below whenever the
 * language changes; also sets lang, dir and the Ionic typeface on the document.
 */
export function LanguageRoot({ provider, children }: { provider: LocalProvider; children?: ReactNode }) {
  useSyncExternalStore(provider.subscribe, provider.getVersion, provider.getVersion);
  const languageCode = provider.languageCode;
  // Loaded while rendering, so that everything below reads the new formatting locale.
  const value = useMemo<LanguageState>(
    () => ({ languageCode, dir: textDirection(languageCode), texts: S.load(languageCode) }),
    [languageCode],
  );

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = languageCode;
    root.dir = value.dir;
    if (languageCode === 'ar') root.style.setProperty('--ion-font-family', CAIRO_FONT_FAMILY);
    else root.style.removeProperty('--ion-font-family');
  }, [languageCode, value.dir]);

  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

/** The texts of the current language: `const s = useS(); s.Vente_Success_message`. */
export function useS(): S {
  return useContext(LanguageContext).texts;
}

/** The current language code and text direction. */
export function useLanguage(): LanguageState {
  return useContext(LanguageContext);
}

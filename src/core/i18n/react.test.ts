/*
 * Renders a small component under LanguageRoot to static HTML and checks the resulting text,
 * direction and style. A LocalProvider over an in-memory store supplies the language, LanguageRoot
 * loads its texts while rendering, and the paragraph is split into text and declarations for
 * comparison.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from './catalogue.ts';
import { LocalProvider } from './localProvider.ts';
import { MYText } from './MYText.tsx';
import { MemoryPreferenceStore } from './preferences.ts';
import { LanguageRoot, useLanguage, useS } from './react.tsx';

// Rendering switches the language held in S, so English is put back for the next test.
afterEach(() => {
  S.load('en');
});

function Greeting() {
  const s = useS();
  const { dir } = useLanguage();
  return createElement(MYText, { as: 'p', letterSpacing: 1, fontSize: 16 }, `${dir} ${s.loginTitle}`);
}

/**
 * The language is set first because static markup comes from a single pass and would not follow a
 * later change.
 */
async function render(language: string): Promise<string> {
  const provider = new LocalProvider(new MemoryPreferenceStore());
  await provider.setLocal(language);
  return renderToStaticMarkup(createElement(LanguageRoot, { provider }, createElement(Greeting)));
}

/** The text and the style of one rendered paragraph, as the browser reads them (whatever the
 *  renderer's way of escaping quotes or ending the style). */
function paragraph(html: string): { text: string; style: Record<string, string> } {
  const match = /^<p style="([^"]*)">([^<]*)<\/p>$/.exec(html);
  if (!match) throw new Error(`not one paragraph with a style: ${html}`);
  // The ampersand is decoded last, so that an escaped ampersand followed by "quot;" does not turn
  // into a quotation mark.
  const declarations = match[1].replace(/&#x27;|&#39;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, '&');
  const style = Object.fromEntries(
    declarations
      .split(';')
      .filter((declaration) => declaration.trim() !== '')
      .map((declaration) => {
        const colon = declaration.indexOf(':');
        return [declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim()];
      }),
  );
  return { text: match[2], style };
}

describe('LanguageRoot', () => {
  it('renders the provider language, its direction and its typeface', async () => {
    expect(paragraph(await render('ar'))).toEqual({
      text: 'rtl تسجيل الدخول',
      style: { 'font-size': '16px', 'font-family': "'Cairo', sans-serif", 'letter-spacing': 'normal' },
    });
    // For "de" the text is French; the 1px spacing stays, since only "ar" replaces it with
    // "normal".
    expect(paragraph(await render('de'))).toEqual({ text: 'ltr Se connecter', style: { 'font-size': '16px', 'letter-spacing': '1px' } });
  });
});

import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { S } from './catalogue.ts';
import { LocalProvider } from './localProvider.ts';
import { MYText } from './MYText.tsx';
import { MemoryPreferenceStore } from './preferences.ts';
import { LanguageRoot, useLanguage, useS } from './react.tsx';

afterEach(() => {
  S.load('en');
});

function Greeting() {
  const s = useS();
  const { dir } = useLanguage();
  return createElement(MYText, { as: 'p', letterSpacing: 1, fontSize: 16 }, `${dir} ${s.loginTitle}`);
}

async function render(language: string): Promise<string> {
  const provider = new LocalProvider(new MemoryPreferenceStore());
  await provider.setLocal(language);
  return renderToStaticMarkup(createElement(LanguageRoot, { provider }, createElement(Greeting)));
}

describe('LanguageRoot', () => {
  it('renders the provider language, its direction and its typeface', async () => {
    expect(await render('ar')).toBe(
      `<p style="font-size:16px;font-family:&#x27;Cairo&#x27;, sans-serif;letter-spacing:normal">rtl تسجيل الدخول</p>`,
    );
    expect(await render('de')).toBe('<p style="font-size:16px;letter-spacing:1px">ltr Se connecter</p>');
  });
});

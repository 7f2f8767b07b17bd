// Test page of the serial-number scanner: a stand-in opening screen with a Scan button that
// shows what the scanner returned, inside the app's own screen stack and language root.
// `?lang=fr` picks the language.
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '../../../src/ui/app.css';
import { LocalProvider } from '../../../src/core/i18n/localProvider.ts';
import { MemoryPreferenceStore } from '../../../src/core/i18n/preferences.ts';
import { LanguageRoot } from '../../../src/core/i18n/react.tsx';
import { NavHost, useNav } from '../../../src/core/shell/nav.tsx';
import { StackNavigator, browserHistory } from '../../../src/core/shell/navigator.ts';
import { scanSerial } from '../../../src/ui/scanner/index.ts';
import { benchAnalysis } from './bench.ts';

declare global {
  interface Window {
    scannerBench?: typeof benchAnalysis;
  }
}
// This is set while the module loads, before anything is rendered, so a script driving the page
// can call the benchmark without opening the scanner.
window.scannerBench = benchAnalysis;

function Opener() {
  const nav = useNav();
  // Outcomes are kept in the order the scans ended. A scan that gave no serial adds null and still
  // shows, as in ["SN1",null].
  const [results, setResults] = useState<(string | null)[]>([]);
  return (
    <main style={{ padding: 16 }}>
      <button
        type="button"
        data-testid="open-scanner"
        onClick={async () => {
          const serial = await scanSerial(nav);
          // The handler resumes after an await, when the `results` it closed over may be old, so
          // it appends to the current list.
          setResults((old) => [...old, serial]);
        }}
      >
        Scan
      </button>
      <output data-testid="results">{JSON.stringify(results)}</output>
    </main>
  );
}

setupIonicReact();
const language = new LocalProvider(new MemoryPreferenceStore());
language.languageCode = new URLSearchParams(location.search).get('lang') ?? 'en';
/**
 * Built once outside React, so the repeated renders of StrictMode in development share one
 * navigator and one screen stack.
 */
const navigator = new StackNavigator(<Opener />, browserHistory());

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <IonApp>
      <LanguageRoot provider={language}>
        <NavHost navigator={navigator} />
      </LanguageRoot>
    </IonApp>
  </StrictMode>,
);

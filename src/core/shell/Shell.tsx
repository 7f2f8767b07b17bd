// The application shell: registry, language, screen stack and dialogs.
import { createElement, useLayoutEffect, type ReactNode } from 'react';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { DialogHost } from '../dialog/DialogHost.tsx';
import { LocalProvider } from '../i18n/localProvider.ts';
import { LanguageRoot, useS } from '../i18n/react.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { setFaultTexts } from './faults.ts';
import { RegistryProvider } from './hooks.ts';
import { NavHost } from './nav.tsx';
import type { StackNavigator } from './navigator.ts';
import { PlatformContext, type Platform } from './platform_context.tsx';
import type { HolderRegistry } from './registry.ts';

// The toolkit's root element itself, without the toolkit's React layer: that layer carries
// every component and loads with the first screen that uses one.
defineIonApp();
function IonAppRoot({ children, className }: { children: ReactNode; className?: string }) {
  return createElement('ion-app', className ? { class: className } : null, children);
}

function FaultTextsOfLanguage() {
  const s = useS();
  useLayoutEffect(() => setFaultTexts(() => ({ title: s.Oops, text: s.generalError })), [s]);
  return null;
}

/** Shown below every screen for the whole run when the boxes live in memory only. */
function VolatileStoreWarning() {
  const s = useS();
  return (
    <div className="tw-volatile-store" role="alert" data-testid="volatile-store-warning">
      {s.Stockage_temporaire}
    </div>
  );
}

export interface ShellProps {
  registry: HolderRegistry;
  navigator: StackNavigator;
  platform: Platform;
}

export function Shell({ registry, navigator, platform }: ShellProps) {
  return (
    <PlatformContext.Provider value={platform}>
      <RegistryProvider registry={registry}>
        <LanguageRoot provider={registry.get(LocalProvider)}>
          <FaultTextsOfLanguage />
          <IonAppRoot className={registry.deps.volatileStore ? 'tw-above-store-warning' : undefined}>
            <ErrorBoundary>
              <NavHost navigator={navigator} />
            </ErrorBoundary>
            <DialogHost />
          </IonAppRoot>
          {registry.deps.volatileStore && <VolatileStoreWarning />}
        </LanguageRoot>
      </RegistryProvider>
    </PlatformContext.Provider>
  );
}

import { initialize as initializeIonic } from '@ionic/core/components';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './ui/app.css';
import { appConfigFromEnv } from './core/config.ts';
import { dialogs } from './core/dialog/dialog.ts';
import { WebPreferenceStore } from './core/i18n/preferences.web.ts';
import { systemClock } from './core/notifier.ts';
import { firebaseWebPush } from './core/platform/push/firebase_push.web.ts';
import { webLocalNotifications } from './core/platform/push/local_notifications.web.ts';
import { pushOptionsFromEnv, type PushMessaging } from './core/platform/push/push.ts';
import { laterPush } from './core/platform/push/later_push.ts';
import { openWebStore } from './core/platform/storage/web_store.ts';
import { registerRecordCodecs } from './core/records/codecs.ts';
import { installFaultHandlers, logFault } from './core/shell/faults.ts';
import { holders, reloadNotifications, sessionHolder, startupHolders } from './app/holders.ts';
import { StackNavigator, browserHistory } from './core/shell/navigator.ts';
import { homeScreen, loginScreen, preloadScreen } from './app/screens.tsx';
import { preloadDialogs, Shell } from './core/shell/Shell.tsx';
import { startUp } from './core/shell/startup.ts';
import { createLocalStore } from './core/store/local_store.ts';
import { VenteScreenProvider } from './sales/vente_screen_provider.ts';
import { AppUpdate, watchForUpdates } from './core/platform/update/app_update.ts';
import { browserUpdateSource } from './core/platform/update/app_update.web.ts';
import { whenIdle, yieldToPage } from './core/yield_to_page.ts';

async function main(): Promise<void> {
  installFaultHandlers();
  // A new version installed while the app runs is offered as soon as no work would be lost.
  // Watched before anything else: the browser looks for one as the page loads, and the new
  // version may take over while start-up is still under way.
  const update = new AppUpdate();
  const updates = browserUpdateSource();
  if (updates) watchForUpdates(update, updates);
  const pushOptions = pushOptionsFromEnv(import.meta.env);
  // A build constant, so that a build without a push project carries no push client at all;
  // the stand-in service's channel loads with the push registration.
  const push: PushMessaging = __PUSH_PROJECT__
    ? firebaseWebPush(pushOptions)
    : laterPush(() => import('./core/platform/push/push_channel.ts').then(({ PushChannel }) => new PushChannel()));
  const started = await startUp({
    config: appConfigFromEnv(import.meta.env, window.location.origin),
    clock: systemClock,
    fetch: (input, init) => window.fetch(input, init),
    bindPlatform: () => {
      // What the toolkit's React setup does, without loading its React layer here.
      document.documentElement.classList.add('ion-ce');
      initializeIonic({ mode: 'md', hardwareBackButton: false });
    },
    push,
    pushOptions,
    notifications: webLocalNotifications,
    reloadNotifications,
    deviceLocale: navigator.language,
    preferences: new WebPreferenceStore(),
    openStore: openWebStore,
    // Only when the private storage cannot be opened: its code loads then.
    fallbackStore: () => import('./core/store/memory_backend.ts').then(({ memoryFileBackend }) => createLocalStore(memoryFileBackend())),
    registerCodecs: registerRecordCodecs,
    holders,
    session: sessionHolder,
    startupHolders,
  });
  // The local copy of the sales history is the longest read of the home screen's load: started
  // here, it is read while the screen's code arrives.
  if (started.root === 'home') started.registry.get(VenteScreenProvider).prepareHistory();
  // On the sign-in screen, the home's code is loaded and run at the first idle moment once the
  // screen holds the focus (it takes it as it is drawn), so that after the sign-in the home is
  // only drawn. Not sooner: it would hold up the sign-in screen's own code on a first visit.
  // The dialogs' code comes then too.
  else
    document.addEventListener(
      'focusin',
      () =>
        whenIdle(() => {
          preloadScreen('home');
          preloadDialogs();
        }),
      { once: true },
    );
  // The shell is drawn in a task of its own: on a slow phone, the end of start-up and the first
  // drawing in one go held the page too long.
  await yieldToPage();
  const stack = new StackNavigator(started.root === 'login' ? loginScreen() : homeScreen(), browserHistory(), {
    backHold: { isHeld: dialogs.holdsBack, subscribe: dialogs.subscribe },
  });
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Shell registry={started.registry} navigator={stack} platform={{ push, update }} />
    </StrictMode>,
  );
  // On the home, the dialogs' code loads at the first idle moment after the shell is drawn.
  if (started.root === 'home') whenIdle(preloadDialogs);
}

main().catch((error: unknown) => {
  // Nothing to build the shell with: say so rather than leave a blank page.
  logFault('start-up', error);
  const root = document.getElementById('root');
  if (root) root.textContent = 'An error has occurred. Please try again later.';
});

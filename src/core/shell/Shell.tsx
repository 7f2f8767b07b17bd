// The application shell: registry, language, screen stack and dialogs.
import { createElement, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AppUpdate } from '../platform/update/app_update.ts';
import { PointOfSaleData } from './point_of_sale.ts';
import type { DeviceNotices } from '../device_notices.ts';
import type { S } from '../i18n/catalogue.ts';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { dialogs } from '../dialog/dialog.ts';
import { LocalProvider } from '../i18n/localProvider.ts';
import { LanguageRoot, useS } from '../i18n/react.tsx';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { logFault, setFaultTexts } from './faults.ts';
import { lazyScreen } from './lazy_screen.tsx';
import { RegistryProvider } from './hooks.ts';
import { NavHost } from './nav.tsx';
import type { StackNavigator } from './navigator.ts';
import { PlatformContext, type Platform } from './platform_context.tsx';
import type { HolderRegistry } from './registry.ts';

// The toolkit's root element itself, without the toolkit's React layer: that layer carries
// every component and loads with the first screen that uses one.
defineIonApp();
function IonAppRoot({ children, className, bottom }: { children: ReactNode; className?: string; bottom?: number }) {
  return createElement('ion-app', className ? { class: className, style: bottom === undefined ? undefined : { bottom: `${bottom}px` } } : null, children);
}

// The dialogs' code loads with the first dialog, or ahead at the first idle moment after the
// first screen (`preloadDialogs`): no first screen opens one as it is drawn. A dialog asked for
// before its code arrived is in the store meanwhile, and shows as soon as the code is there.
const DialogHost = lazyScreen(() => import('../dialog/DialogHost.tsx').then((module) => ({ default: module.DialogHost })));

/** True once the dialogs' code is there (it stays). */
let dialogCodeLoaded = false;

function loadDialogCode(): Promise<void> {
  return DialogHost.preload().then(() => {
    dialogCodeLoaded = true;
  });
}

/** Loads the dialogs' code ahead of the first dialog. */
export function preloadDialogs(): void {
  loadDialogCode().catch(() => {
    // asked again with the first dialog
  });
}

function Dialogs() {
  const open = useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot, dialogs.getSnapshot);
  const [loaded, setLoaded] = useState(false);
  // Code loaded ahead: the first dialog is drawn with the change that opens it.
  const shown = loaded || dialogCodeLoaded;
  useEffect(() => {
    if (shown || open.length === 0) return;
    let live = true;
    loadDialogCode().then(
      () => {
        if (live) setLoaded(true);
      },
      // Asked again with the next change of the dialogs.
      (error: unknown) => logFault('loading the dialogs', error),
    );
    return () => {
      live = false;
    };
  }, [shown, open]);
  return shown ? (
    <Suspense fallback={null}>
      <DialogHost />
    </Suspense>
  ) : null;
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

/** "3 h" or "25 min": how far the clock is off, rounded. */
export function skewText(skewMs: number, s: S): string {
  const minutes = Math.round(Math.abs(skewMs) / 60_000);
  return minutes >= 90 ? s.clock_hours.replace('{n}', String(Math.round(minutes / 60))) : s.clock_minutes.replace('{n}', String(minutes));
}

const noNotices = { subscribe: () => () => undefined, getVersion: () => 0 };

/** True once a new version is ready and no screen holds work a reload would lose (a sale being
 *  filled, units scanned into an order and not stored): looked at again every second. */
function useUpdateOffered(update: AppUpdate | undefined, registry: HolderRegistry): boolean {
  const source = update ?? noNotices;
  useSyncExternalStore(source.subscribe, source.getVersion);
  const ready = update?.ready ?? false;
  const [free, setFree] = useState(false);
  useEffect(() => {
    if (!ready) return;
    const look = () => setFree(!registry.get(PointOfSaleData).busy(registry));
    look();
    const timer = setInterval(look, 1000);
    return () => clearInterval(timer);
  }, [ready, registry]);
  return ready && free;
}

/** The lasting notices of the device (a full storage, a clock far off) and the offer of a new
 *  version, below every screen; the screens above make room for them. */
function DeviceNoticeBar({
  notices,
  volatileStore,
  update,
  registry,
  onHeight,
}: {
  notices: DeviceNotices | undefined;
  volatileStore: boolean;
  update: AppUpdate | undefined;
  registry: HolderRegistry;
  onHeight: (px: number) => void;
}) {
  const s = useS();
  const source = notices ?? noNotices;
  useSyncExternalStore(source.subscribe, source.getVersion);
  const bar = useRef<HTMLDivElement>(null);
  const storageFull = notices?.storageFull ?? false;
  const skew = notices?.clockSkewMs ?? 0;
  const offerUpdate = useUpdateOffered(update, registry);
  const shown = volatileStore || storageFull || skew !== 0 || offerUpdate;
  useLayoutEffect(() => {
    const element = bar.current;
    if (!element) {
      onHeight(0);
      return;
    }
    const measure = () => onHeight(element.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(measure);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [shown, offerUpdate, onHeight]);
  if (!shown) return null;
  return (
    <div className="tw-device-notices" ref={bar}>
      {volatileStore && <VolatileStoreWarning />}
      {storageFull && (
        <div className="tw-device-notice" role="alert" data-testid="storage-full-warning">
          {s.storage_full}
        </div>
      )}
      {skew !== 0 && (
        <div className="tw-device-notice" role="alert" data-testid="clock-warning">
          {s.clock_skew.replace('{difference}', skewText(skew, s))}
        </div>
      )}
      {offerUpdate && (
        <div className="tw-update-offer" role="status" data-testid="update-offer">
          <span>{s.new_version}</span>
          <button type="button" className="tw-update-reload" onClick={() => void update?.apply(() => window.location.reload())} data-testid="update-reload">
            {s.reload}
          </button>
        </div>
      )}
    </div>
  );
}

export interface ShellProps {
  registry: HolderRegistry;
  navigator: StackNavigator;
  platform: Platform;
}

export function Shell({ registry, navigator, platform }: ShellProps) {
  const [noticeHeight, setNoticeHeight] = useState(0);
  return (
    <PlatformContext.Provider value={platform}>
      <RegistryProvider registry={registry}>
        <LanguageRoot provider={registry.get(LocalProvider)}>
          <FaultTextsOfLanguage />
          <IonAppRoot className={noticeHeight > 0 ? 'tw-above-store-warning' : undefined} bottom={noticeHeight > 0 ? noticeHeight : undefined}>
            <ErrorBoundary>
              <NavHost navigator={navigator} />
            </ErrorBoundary>
            <Dialogs />
          </IonAppRoot>
          <DeviceNoticeBar
            notices={registry.deps.notices}
            volatileStore={registry.deps.volatileStore ?? false}
            update={platform.update}
            registry={registry}
            onHeight={setNoticeHeight}
          />
        </LanguageRoot>
      </RegistryProvider>
    </PlatformContext.Provider>
  );
}

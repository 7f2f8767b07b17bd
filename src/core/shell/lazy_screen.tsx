// A screen whose code loads on first use, and that can be asked to load ahead of the tap that
// opens it. React.lazy alone always waits once for its code, even code already loaded: the
// loading screen shows first, and React then holds the screen back until that loading screen has
// been up for a while, so that it does not flash. Opened after its code has arrived, a screen of
// this kind is drawn in the tap that opens it. Its module may also export `prepare`, first-use
// work (toolkit elements drawn once) that loading ahead then does too.
import { lazy, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts loading the code (once) and the module's `prepare` (once); resolves when both are
   *  done. */
  preload(): Promise<void>;
}

export interface ScreenModule<P extends object> {
  default: ComponentType<P>;
  /** Work the screen's first opening would otherwise do, done ahead when it is preloaded. */
  prepare?: () => Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ScreenModule<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ScreenModule<P>> | undefined;
  let preparing: Promise<void> | undefined;
  const fetchOnce = () => {
    loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        // The next attempt asks again.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const Waiting = lazy(fetchOnce);
  const Screen = (props: P) => {
    // Chosen once, when the screen opens: switching later would open it a second time.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready {...props} /> : <Waiting {...props} />;
  };
  Screen.preload = () =>
    fetchOnce().then((module) => {
      preparing ??= module.prepare?.() ?? Promise.resolve();
      return preparing;
    });
  return Screen;
}

// Navigation for screens. Inside any screen:
//   const nav = useNav();
//   nav.push(<StockScreen />);      // opens a screen on top; back returns here
//   nav.replace(<HomeScreen />);    // swaps the current screen (sign-in, a completed sale)
//   nav.resetTo(<Login />);         // the new screen becomes the only one (sign-out)
//   nav.pop();                      // closes the current screen, like the back action
// A screen is a React element; a screen that is not on the first route should be a
// React.lazy component so that its code loads when it is opened. Screens below the top
// stay mounted (hidden) and keep their input state.
import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type AnimationEvent,
  type ReactElement,
  type ReactNode,
} from 'react';
import type { StackNavigator } from './navigator.ts';
import { ErrorBoundary } from './ErrorBoundary.tsx';
import { focusScreenStart } from './focus.ts';
import { ScreenLoading } from './ScreenLoading.tsx';

export interface Nav {
  push(screen: ReactElement): void;
  replace(screen: ReactElement): void;
  resetTo(screen: ReactElement): void;
  pop(): void;
  /** True when a screen is below the current one. */
  readonly canPop: boolean;
}

const NavContext = createContext<Nav | null>(null);

export function useNav(): Nav {
  const nav = useContext(NavContext);
  if (!nav) throw new Error('useNav used outside the application shell');
  return nav;
}

/**
 * One screen of the stack. A pushed screen slides in once, when it opens; uncovered again by
 * a back action it simply shows, as a screen the user returns to.
 */
function ScreenFrame({ pushed, isTop, children }: { pushed: boolean; isTop: boolean; children: ReactNode }) {
  const [entering, setEntering] = useState(pushed);
  const frame = useRef<HTMLDivElement>(null);
  // The keyboard's focus follows the screen the user sees.
  useEffect(() => {
    if (isTop && frame.current) return focusScreenStart(frame.current);
  }, [isTop]);
  const settle = (event: AnimationEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) setEntering(false);
  };
  const classes = ['tw-screen', pushed ? 'tw-screen-pushed' : '', entering ? 'tw-screen-entering' : ''].filter(Boolean).join(' ');
  return (
    <div className={classes} hidden={!isTop} aria-hidden={!isTop} onAnimationEnd={settle} ref={frame}>
      {children}
    </div>
  );
}

export function NavHost({ navigator }: { navigator: StackNavigator }): ReactNode {
  const stack = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  // One Nav for the root screen and one for the screens above it, made once: a new Nav in each
  // drawing would draw every screen below again (hidden) in the tap that opens a screen.
  const navs = useMemo(() => {
    const of = (canPop: boolean): Nav => ({
      push: (screen) => navigator.push(screen),
      replace: (screen) => navigator.replace(screen),
      resetTo: (screen) => navigator.resetTo(screen),
      pop: () => navigator.pop(),
      canPop,
    });
    return { root: of(false), above: of(true) };
  }, [navigator]);
  return (
    <div className="tw-stack">
      {stack.map((entry, depth) => (
        <ScreenFrame key={entry.key} pushed={depth > 0} isTop={depth === stack.length - 1}>
          <NavContext.Provider value={depth > 0 ? navs.above : navs.root}>
            <ErrorBoundary>
              <Suspense fallback={<ScreenLoading />}>{entry.screen}</Suspense>
            </ErrorBoundary>
          </NavContext.Provider>
        </ScreenFrame>
      ))}
    </div>
  );
}

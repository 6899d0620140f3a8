// The app's navigator: a stack of named routes kept in the browser's history, so the open route
// survives a reload and the browser's back button closes the top route. Pages below the top stay
// mounted (hidden and inert), so a screen under "/settings" keeps its view model and state.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { NavigatorHandle, NavigatorKey } from '../service/navigation_service.ts';

/** The part of the History API the navigator uses; `browserHistory()` is the real one. */
export interface HistoryPort {
  readonly pathname: string;
  readonly state: unknown;
  push(state: unknown, path: string): void;
  replace(state: unknown, path: string): void;
  back(): void;
  /** Calls `onPop` after the user (or `back()`) moved to another entry; returns its removal. */
  listen(onPop: () => void): () => void;
}

/**
 * The window's history. Pushed paths keep the page's query and fragment, which carry what the
 * host handed the page when it opened it.
 */
export function browserHistory(): HistoryPort {
  const suffix = () => window.location.search + window.location.hash;
  return {
    get pathname() {
      return window.location.pathname;
    },
    get state(): unknown {
      return window.history.state as unknown;
    },
    push: (state, path) => window.history.pushState(state, '', path + suffix()),
    replace: (state, path) => window.history.replaceState(state, '', path + suffix()),
    back: () => window.history.back(),
    listen: (onPop) => {
      window.addEventListener('popstate', onPop);
      return () => window.removeEventListener('popstate', onPop);
    },
  };
}

/**
 * Kept in each history entry under this scope name. `pushed` tells that the entry below it in the
 * browser's history is the same stack without its top, so closing the top can go back there.
 */
interface StoredStack {
  stack: string[];
  pushed: boolean;
}
const restorationScope = 'app';

function storedStack(state: unknown): StoredStack | null {
  if (typeof state !== 'object' || state === null) return null;
  const entry = (state as Record<string, unknown>)[restorationScope];
  if (typeof entry !== 'object' || entry === null) return null;
  const { stack, pushed } = entry as Record<string, unknown>;
  if (!Array.isArray(stack) || stack.length === 0 || !stack.every((n) => typeof n === 'string')) return null;
  return { stack, pushed: pushed === true };
}

const withStack = (s: StoredStack) => ({ [restorationScope]: s });

/**
 * The stack for an entry the navigator did not write (a typed or bookmarked address): the initial
 * route "/" with the address's route over it. An unknown address is a single page (it shows the
 * home screen), so no second home screen is made below it.
 */
function initialStack(pathname: string, knownRoutes: Readonly<Record<string, unknown>>): string[] {
  if (pathname === '/' || pathname === '') return ['/'];
  return Object.hasOwn(knownRoutes, pathname) ? ['/', pathname] : [pathname];
}

interface RouteInfo {
  readonly name: string;
  /** True while the route is on top (shown). */
  readonly active: boolean;
}

const RouteContext = createContext<RouteInfo>({ name: '/', active: true });
const NavigatorContext = createContext<NavigatorHandle | null>(null);

/** The route the calling component sits in. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

export function useNavigator(): NavigatorHandle {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside the app navigator');
  return navigator;
}

interface AppNavigatorProps {
  /** Screens by route name. */
  routes: Readonly<Record<string, () => ReactNode>>;
  /** The screen for a name that is not in `routes`. */
  unknownRoute: (name: string) => ReactNode;
  history: HistoryPort;
  /** Filled with this navigator while it is on screen. */
  navigatorKey?: NavigatorKey;
}

export function AppNavigator({ routes, unknownRoute, history, navigatorKey }: AppNavigatorProps) {
  const [stack, setStack] = useState<string[]>(
    () => storedStack(history.state)?.stack ?? initialStack(history.pathname, routes),
  );
  const stackRef = useRef(stack);
  stackRef.current = stack;
  const routesRef = useRef(routes);
  routesRef.current = routes;

  useEffect(() => {
    // Write the stack into an entry that lacks it, so a reload finds the same routes.
    if (!storedStack(history.state)) {
      const top = stackRef.current[stackRef.current.length - 1] ?? '/';
      history.replace(withStack({ stack: stackRef.current, pushed: false }), top);
    }
    return history.listen(() => {
      const s = storedStack(history.state)?.stack ?? initialStack(history.pathname, routesRef.current);
      stackRef.current = s;
      setStack(s);
    });
  }, [history]);

  // The focused element of each route when another was opened over it, given the focus back when
  // that one closes (else the focus would drop to the start of the page).
  const focusBelow = useRef<(HTMLElement | null)[]>([]);
  const pushNamed = useCallback(
    (name: string) => {
      const focused = typeof document === 'undefined' ? null : document.activeElement;
      focusBelow.current[stackRef.current.length - 1] =
        focused !== null && focused instanceof HTMLElement ? focused : null;
      const next = [...stackRef.current, name];
      history.push(withStack({ stack: next, pushed: true }), name);
      stackRef.current = next;
      setStack(next);
    },
    [history],
  );

  const pop = useCallback(() => {
    const current = stackRef.current;
    if (current.length <= 1) return;
    if (storedStack(history.state)?.pushed) {
      history.back(); // the pop listener takes the entry below
      return;
    }
    const next = current.slice(0, -1);
    history.replace(withStack({ stack: next, pushed: false }), next[next.length - 1] ?? '/');
    stackRef.current = next;
    setStack(next);
  }, [history]);

  const shownDepth = useRef(stack.length);
  useLayoutEffect(() => {
    const closed = stack.length < shownDepth.current;
    shownDepth.current = stack.length;
    if (!closed) return;
    const target = focusBelow.current[stack.length - 1];
    focusBelow.current.length = stack.length - 1;
    if (target?.isConnected === true) target.focus({ preventScroll: true });
  }, [stack.length]);

  const handle = useMemo<NavigatorHandle>(
    () => ({
      get currentRouteName() {
        return stackRef.current[stackRef.current.length - 1] ?? '/';
      },
      pushNamed,
      pop,
      canPop: () => stackRef.current.length > 1,
    }),
    [pushNamed, pop],
  );

  useLayoutEffect(() => {
    if (!navigatorKey) return;
    navigatorKey.current = handle;
    return () => {
      if (navigatorKey.current === handle) navigatorKey.current = null;
    };
  }, [navigatorKey, handle]);

  return (
    <NavigatorContext.Provider value={handle}>
      {stack.map((name, index) => {
        const active = index === stack.length - 1;
        const build = Object.hasOwn(routes, name) ? routes[name] : undefined;
        return (
          // Keyed by position and name: opening a route over another never remounts the one below.
          <div key={`${index}:${name}`} hidden={!active} inert={!active} data-route={name}>
            <RouteContext.Provider value={{ name, active }}>
              {build ? build() : unknownRoute(name)}
            </RouteContext.Provider>
          </div>
        );
      })}
    </NavigatorContext.Provider>
  );
}

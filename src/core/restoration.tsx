// State restoration across a reload of the page: scroll positions of the lists, kept per tab in
// session storage under "<scope>/<id>/scrollTop" (scope "app").
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  type ReactNode,
} from 'react';
import { useRoute } from './router.tsx';
import { noteFault } from '../platform/quiet.ts';

/** The part of the Storage API restoration needs. */
export interface RestorationStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** Session storage where the page may use it; else a store that lasts as long as the page. */
export function browserRestorationStore(): RestorationStore {
  try {
    const storage = window.sessionStorage;
    const probe = 'app/probe';
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return {
      getItem: (key) => storage.getItem(key),
      setItem: (key, value) => {
        try {
          storage.setItem(key, value);
        } catch (e) {
          noteFault('restoration: the scroll position could not be kept', e, 'expected');
          /* storage full or refused: the position is simply not kept */
        }
      },
    };
  } catch {
    return memoryRestorationStore();
  }
}

export function memoryRestorationStore(): RestorationStore {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

interface Restoration {
  store: RestorationStore;
  scope: string;
  /** Ids whose element was shown before in this page (a later mount is the view opened again). */
  shown: Set<string>;
}

const RestorationContext = createContext<Restoration | null>(null);

export function RestorationScope(props: { store: RestorationStore; scope: string; children: ReactNode }) {
  const { store, scope, children } = props;
  const value = useRef<Restoration>({ store, scope, shown: new Set() });
  value.current.store = store;
  value.current.scope = scope;
  return <RestorationContext.Provider value={value.current}>{children}</RestorationContext.Provider>;
}

const userScrollEvents = ['wheel', 'touchstart', 'pointerdown', 'keydown'] as const;

/**
 * Keeps the scroll offset of one scrolling element under `id` (e.g. "deviceListView") and puts it
 * back after a reload, and when its route comes back on top (a hidden page loses its offset).
 * Returns the ref to put on the scrolling element.
 *
 * The saved offset is re-applied after each render and each change of the element's rows until
 * the element can scroll that far (its rows may arrive later) or the user scrolls it.
 */
export function useRestoredScroll<E extends HTMLElement = HTMLElement>(
  id: string,
  options: {
    /**
     * Where the element starts when it is shown again in the same page (a view opened anew, not
     * a reload): an offset, or none to restore the kept one.
     */
    reopenAt?: number | null;
  } = {},
): (element: E | null) => void {
  const restoration = useContext(RestorationContext);
  const { active } = useRoute();
  const key = `${restoration?.scope ?? 'app'}/${id}/scrollTop`;
  const element = useRef<E | null>(null);
  const pending = useRef<number | null>(null);
  const detach = useRef<(() => void) | null>(null);

  const read = useCallback((): number | null => {
    const value = Number(restoration?.store.getItem(key) ?? '');
    return Number.isFinite(value) && value > 0 ? value : null;
  }, [restoration, key]);

  const apply = useCallback(() => {
    const el = element.current;
    const target = pending.current;
    if (!el || target === null) return;
    el.scrollTop = target;
    if (Math.abs(el.scrollTop - target) < 1) pending.current = null;
  }, []);

  // Read at the mount only: the view is opened anew or restored after a reload.
  const reopenAt = useRef(options.reopenAt ?? null);
  const mounted = useRef(false);
  // Re-arm whenever the route comes (back) on top; the first run arms it for the first render.
  useLayoutEffect(() => {
    if (active) {
      const again = !mounted.current && restoration?.shown.has(id) === true;
      mounted.current = true;
      restoration?.shown.add(id);
      const opened = again ? reopenAt.current : null;
      // A view opened anew keeps its new start, so a reload then comes back to it.
      if (opened !== null) restoration?.store.setItem(key, String(Math.round(opened)));
      pending.current = opened ?? read();
      apply();
    }
  }, [active, read, apply, restoration, id, key]);

  useLayoutEffect(() => {
    apply();
  });

  useEffect(() => () => detach.current?.(), []);

  return useCallback(
    (el: E | null) => {
      detach.current?.();
      detach.current = null;
      element.current = el;
      if (!el) return;
      const onScroll = () => {
        // While an offset waits to be applied, scroll events come from clamped programmatic moves.
        if (pending.current !== null) return;
        restoration?.store.setItem(key, String(Math.round(el.scrollTop)));
      };
      const onUserScroll = () => {
        pending.current = null;
      };
      el.addEventListener('scroll', onScroll, { passive: true });
      for (const type of userScrollEvents) el.addEventListener(type, onUserScroll, { passive: true });
      // Rows rendered by a child that re-renders on its own arrive without a render here.
      const rows = typeof MutationObserver === 'function' ? new MutationObserver(apply) : null;
      rows?.observe(el, { childList: true, subtree: true });
      detach.current = () => {
        el.removeEventListener('scroll', onScroll);
        for (const type of userScrollEvents) el.removeEventListener(type, onUserScroll);
        rows?.disconnect();
      };
      apply();
    },
    [restoration, key, apply],
  );
}

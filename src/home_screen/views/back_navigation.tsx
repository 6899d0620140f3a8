// The home screen's back key on a desktop: the browser's back action and the Escape key both ask
// the screen's back-key rule. Open dialogs answer first: a closable one closes, the update prompt
// ignores both. A guard entry in the browser's history keeps the browser's back inside the app, so
// the rule can answer it; it is pushed again whenever the rule keeps the screen.
import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

interface ModalEntry {
  /** False for the update prompt: back and Escape do not close it. */
  closable: boolean;
  close: () => void;
}

/** The dialogs open over the home screen, the most recent last. */
class ModalStack {
  private readonly entries: ModalEntry[] = [];

  push(entry: ModalEntry): () => void {
    this.entries.push(entry);
    return () => {
      const i = this.entries.lastIndexOf(entry);
      if (i >= 0) this.entries.splice(i, 1);
    };
  }

  top(): ModalEntry | null {
    return this.entries[this.entries.length - 1] ?? null;
  }
}

const ModalStackContext = createContext<ModalStack | null>(null);

export function ModalStackScope(props: { stack: ModalStack; children: ReactNode }) {
  return <ModalStackContext.Provider value={props.stack}>{props.children}</ModalStackContext.Provider>;
}

/** Registers a dialog with the back key while `open`. */
export function useModalEntry(open: boolean, close: () => void, closable = true): void {
  const stack = useContext(ModalStackContext);
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  });
  useEffect(() => {
    if (!open || !stack) return;
    return stack.push({ closable, close: () => closeRef.current() });
  }, [open, stack, closable]);
}

/** Marks the history entry that the home screen pushes above its own. */
const HISTORY_GUARD_KEY = 'kornilo.homeGuard';

function isGuard(state: unknown): boolean {
  return (
    typeof state === 'object' &&
    state !== null &&
    (state as Record<string, unknown>)[HISTORY_GUARD_KEY] === true
  );
}

/** The top route of the navigator's stack kept in a history entry, if any. */
function topRoute(state: unknown): string | null {
  if (typeof state !== 'object' || state === null) return null;
  const app = (state as Record<string, unknown>).app;
  if (typeof app !== 'object' || app === null) return null;
  const stack = (app as Record<string, unknown>).stack;
  if (!Array.isArray(stack) || stack.length === 0) return null;
  const top: unknown = stack[stack.length - 1];
  return typeof top === 'string' ? top : null;
}

function pushGuard(): void {
  const state: unknown = window.history.state;
  const base = typeof state === 'object' && state !== null ? state : {};
  window.history.pushState(
    { ...base, [HISTORY_GUARD_KEY]: true },
    '',
    window.location.pathname + window.location.search + window.location.hash,
  );
}

/** What the rule did: kept the screen (the guard goes back) or left the app. */
export type BackOutcome = 'stay' | 'leave';

/**
 * Wires the browser's back and the Escape key to `onBack` while the home route is `active`.
 * `onBack` tells synchronously whether the screen stays, and may finish its work later.
 */
export function useBackKey(active: boolean, modals: ModalStack, onBack: () => BackOutcome): void {
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });

  // The guard entry over the home screen's own, once the navigator has written its entry.
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => {
      const state: unknown = window.history.state;
      const top = topRoute(state);
      if (!isGuard(state) && (top === null || top === '/')) pushGuard();
    }, 0);
    return () => clearTimeout(timer);
  }, [active]);

  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    const onPop = () => {
      const state: unknown = window.history.state;
      // Back from a route above (or forward): the guard is still there.
      if (isGuard(state)) return;
      const top = topRoute(state);
      if (top !== null && top !== '/') return;
      const modal = modals.top();
      if (modal) {
        if (modal.closable) modal.close();
        pushGuard();
        return;
      }
      if (onBackRef.current() === 'stay') pushGuard();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || !activeRef.current) return;
      // A dialog with the focus takes Escape itself (the update prompt ignores it).
      if (modals.top()) return;
      onBackRef.current();
    };
    window.addEventListener('popstate', onPop);
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('popstate', onPop);
      window.removeEventListener('keydown', onKey);
    };
  }, [modals]);
}

/** A stable stack for the life of the screen. */
export function useModalStack(): ModalStack {
  return useMemo(() => new ModalStack(), []);
}

// A part of the page whose code loads when it is first drawn, so that a first load carries only
// what the first screen needs. While the code loads the loading page stands in. When it cannot be
// loaded (the host is gone for a moment, or it restarted with a new build whose files have other
// names) a notice says so with "Try again": that loads the code afresh, and when that fails too
// the page loads again, which brings the build the host serves now.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { useBuildContext } from '../core/build_context.tsx';
import { screenTexts } from './screen_texts.ts';
import { noteFault } from '../platform/quiet.ts';
import { LoadingPageWidget } from './app_widgets.tsx';

type Loader<P> = () => Promise<ComponentType<P>>;

/** How the page loads again when the code cannot be loaded twice running (a test replaces it). */
export const pageReload = { reload: () => window.location.reload() };

/** Every part made so far, with what loads its code once (in place of the first draw's wait). */
const parts: { name: string; preload: () => Promise<void> }[] = [];

/**
 * Loads the code of every part made so far, each at most once; a part whose code is there draws at
 * once, without the loading page. The page calls it when its first screen is drawn and the browser
 * is idle, so a part is there when it is first opened; a failure is left to that first draw.
 */
export async function preloadLazyParts(): Promise<void> {
  await Promise.all(parts.map((p) => p.preload()));
}

/**
 * The component that `load` gives, drawn in place once its code is there. `load` is called on the
 * first draw (or by `preloadLazyParts`), not before; every place that draws the part shares one load.
 */
export function lazyPart<P extends object>(
  name: string,
  load: Loader<P>,
  /** What holds the stand-ins where the part would be, as a dialog for a part that is one. */
  frame: (props: P, content: ReactNode) => ReactNode = (_props, content) => content,
): ComponentType<P> {
  // React keeps a failed load as failed: a new try needs a new lazy component.
  let Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;

  function loadOnce(): Promise<ComponentType<P>> {
    loading ??= load().then(
      (component) => (loaded = component),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  }

  parts.push({
    name,
    preload: () =>
      loadOnce().then(
        () => undefined,
        (e: unknown) => noteFault(`page: the code of ${name} did not load ahead`, e, 'expected'),
      ),
  });

  function retry(done: () => void): void {
    loadOnce().then(
      () => {
        Lazy = lazy(() => loadOnce().then((component) => ({ default: component })));
        done();
      },
      (e: unknown) => {
        noteFault(`page: the code of ${name} did not load again; the page loads anew`, e);
        pageReload.reload();
      },
    );
  }

  function LazyPart(props: P) {
    const [attempt, setAttempt] = useState(0);
    // Decided once for the life of this place: a change of what is drawn here would start the
    // part afresh and lose its state (a half-filled form).
    const [ready] = useState(() => loaded);
    if (ready !== null) {
      const Ready = ready;
      return <Ready {...props} />;
    }
    return (
      <PartBoundary
        key={attempt}
        name={name}
        notice={frame(props, <NotLoadedNotice onRetry={() => retry(() => setAttempt((a) => a + 1))} />)}
      >
        <Suspense fallback={frame(props, <LoadingPageWidget />)}>
          <Lazy {...props} />
        </Suspense>
      </PartBoundary>
    );
  }
  LazyPart.displayName = `LazyPart(${name})`;
  return LazyPart;
}

interface BoundaryProps {
  name: string;
  notice: ReactNode;
  children: ReactNode;
}

/** Catches a failed load of the part's code and shows the notice in its place. */
class PartBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    noteFault(`page: the code of ${this.props.name} did not load`, error, 'expected');
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.notice : this.props.children;
  }
}

function NotLoadedNotice({ onRetry }: { onRetry: () => void }) {
  // Outside the app's root (no text set) the texts are English.
  const s = screenTexts(useBuildContext().localizations?.localeName ?? 'en');
  const [trying, setTrying] = useState(false);
  return (
    <Box
      role="alert"
      data-testid="part-not-loaded"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        flex: 1,
        p: 3,
        minHeight: 96,
        textAlign: 'center',
      }}
    >
      <Typography>{s.partNotLoaded}</Typography>
      <Button
        variant="outlined"
        disabled={trying}
        onClick={() => {
          setTrying(true);
          onRetry();
        }}
      >
        {s.tryAgain}
      </Button>
    </Box>
  );
}

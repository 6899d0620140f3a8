// Shared display elements: a button that shows the course of its own asynchronous action, and a
// centred busy indicator for content that is still loading.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { useBuildContext } from '../core/build_context.tsx';
import { screenTexts } from './screen_texts.ts';
import { m3Colors } from '../theme/app_theme.ts';
import { CheckIcon, CloseIcon } from './icons.tsx';

const darkFill = m3Colors('dark').primaryContainer;
const darkFillHover = alpha(darkFill, 0.85);

/** How long the outcome (check mark or cross) stays on the button. */
export const PROGRESS_OUTCOME_MS = 3300;

/** 0 idle, 1 running, 2 succeeded, 3 failed. */
type ProgressState = 0 | 1 | 2 | 3;

interface ProgressButtonProps {
  label: string;
  /** True means success; anything else failure. Must not reject. */
  action: () => Promise<boolean>;
}

// A ring of line width 4 at MUI's default size of 40: thickness is in viewBox units of 44.
const ringThickness = (4 * 44) / 40;

export function ProgressButton({ label, action }: ProgressButtonProps) {
  const [progressState, setProgressState] = useState<ProgressState>(0);
  // The state as of the latest press, so two presses in one event turn cannot both start.
  const current = useRef<ProgressState>(0);
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const set = (next: ProgressState) => {
    current.current = next;
    if (mounted.current) setProgressState(next);
  };

  // Arms the return to idle whenever an outcome is drawn. A button removed meanwhile still goes
  // back to idle, without a redraw.
  useEffect(() => {
    if (progressState !== 2 && progressState !== 3) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      current.current = 0;
      if (mounted.current) setProgressState(0);
    }, PROGRESS_OUTCOME_MS);
  }, [progressState]);

  const press = async () => {
    if (current.current !== 0) return;
    set(1);
    let ok = false;
    try {
      ok = (await action()) === true;
    } catch {
      ok = false;
    }
    set(ok ? 2 : 3);
  };

  const face = getChild(progressState, label);
  return (
    <Button
      variant="contained"
      color="primary"
      onClick={() => void press()}
      aria-label={label}
      aria-busy={progressState === 1}
      data-progress-state={progressState}
      sx={(theme) => ({
        borderRadius: '10px',
        px: '16px',
        py: '12px',
        color: '#FFFFFF',
        minHeight: 48,
        // The dark theme's primary is light (#ffb783): white on it is 1.7:1. Its primary container
        // carries the white face at more than 4.5:1.
        ...(theme.palette.mode === 'dark' && {
          bgcolor: darkFill,
          '&:hover': { bgcolor: darkFillHover },
        }),
      })}
    >
      {face}
    </Button>
  );
}

/** The button's face for a state: the label, a spinner, a check mark or a cross, all white. */
function getChild(progressState: ProgressState, label: string) {
  switch (progressState) {
    case 0:
      return (
        <Box
          component="span"
          sx={(theme) => ({ ...theme.typography.subtitle1, fontWeight: 500, color: '#FFFFFF' })}
        >
          {label}
        </Box>
      );
    case 1:
      return (
        <CircularProgress size={24} thickness={ringThickness} sx={{ color: '#FFFFFF' }} aria-hidden="true" />
      );
    case 2:
      return <CheckIcon sx={{ color: '#FFFFFF' }} data-testid="progress-success" />;
    case 3:
      return <CloseIcon sx={{ color: '#FFFFFF' }} data-testid="progress-failure" />;
  }
}

/** A spinning ring (line width 4) centred in the space it is given, named for screen readers. */
export function LoadingPageWidget() {
  // Outside the app's root (no text set) the name is English.
  const languageCode = useBuildContext().localizations?.localeName ?? 'en';
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 1,
        width: '100%',
        height: '100%',
        minHeight: 96,
      }}
    >
      <CircularProgress thickness={ringThickness} aria-label={screenTexts(languageCode).loading} />
    </Box>
  );
}

// The app-update prompt around the home screen: checked when the screen is first shown and each
// time the app returns to the foreground; a modal dialog that neither a tap outside nor the back
// key closes. The time it was last shown is kept in the browser's storage.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useRef, useState } from 'react';
import type { AppUpdate, UpdateInfo } from '../../platform/app_update.ts';
import type { AppLifecycle } from '../../platform/lifecycle.ts';
import { useModalEntry } from './back_navigation.tsx';
import type { ScreenTexts } from '../../widgets/screen_texts.ts';
import { isUpdateForced, shouldShowUpdatePrompt } from './update_prompt_rules.ts';
import { noteFault } from '../../platform/quiet.ts';

/** localStorage key of the last time the prompt was shown, in whole seconds since the epoch. */
const UPDATE_PROMPT_SHOWN_KEY = 'kornilo.updatePromptShownAt';

/**
 * Any failure or unusable value becomes null, which the prompt rules take as never shown, so an
 * unreadable store can make the prompt show sooner but cannot suppress it.
 */
function readLastShown(): number | null {
  try {
    const v = Number(window.localStorage.getItem(UPDATE_PROMPT_SHOWN_KEY) ?? '');
    // Zero, negative numbers and text that is not a number are all refused here; a stored NaN
    // would otherwise make every interval comparison false.
    return Number.isFinite(v) && v > 0 ? v : null;
  } catch {
    return null;
  }
}

function writeLastShown(seconds: number): void {
  try {
    window.localStorage.setItem(UPDATE_PROMPT_SHOWN_KEY, String(seconds));
  } catch (e) {
    noteFault('update prompt: the last prompt time could not be stored', e);
    /* storage refused: the prompt may show again sooner */
  }
}

export const UpdatePrompt = memo(function UpdatePrompt(props: {
  appUpdate: AppUpdate;
  lifecycle: AppLifecycle;
  s: ScreenTexts;
}) {
  const { appUpdate, lifecycle, s } = props;
  const [info, setInfo] = useState<UpdateInfo | null>(null);
  const shown = useRef(false);
  // Copied on each render because the effect's check keeps the info of the render it was created
  // in. Depending on info instead would rerun the effect, and so the check, each time the dialog
  // closes.
  shown.current = info !== null;
  // Called before the early return below, since hooks must run in the same order on every render;
  // the open state is passed in instead.
  useModalEntry(info !== null, () => undefined, false);

  useEffect(() => {
    let live = true;
    const check = async () => {
      if (shown.current) return;
      const listing = await appUpdate.check().catch((e: unknown) => {
        noteFault('update prompt: the update check failed', e, 'expected');
        return null;
      });
      // Tested again after the wait: the component may have unmounted, or a check started by a
      // resume may have opened the dialog meanwhile.
      if (!live || shown.current) return;
      const now = Math.floor(Date.now() / 1000);
      // A failed check arrives as null and stops here, leaving the stored time alone. For an
      // optional update last shown at 1,000,000 s, 1,259,199 is refused and 1,259,200 passes.
      if (!shouldShowUpdatePrompt(listing, now, readLastShown())) return;
      // Stored on showing, not on dismissal, so the three days run from here whichever button
      // closes the dialog.
      writeLastShown(now);
      setInfo(listing);
    };
    void check();
    const remove = lifecycle.addObserver((state) => {
      if (state === 'resumed') void check();
    });
    return () => {
      // A check already under way cannot be cancelled; this makes it drop its result.
      live = false;
      remove();
    };
  }, [appUpdate, lifecycle]);

  if (info === null) return null;
  const forced = isUpdateForced(info);
  return (
    <Dialog open onClose={() => undefined} aria-labelledby="update-prompt-title">
      <DialogTitle id="update-prompt-title">{s.updateTitle}</DialogTitle>
      <DialogContent>
        <Typography gutterBottom>
          {s.updateBody.replace('{latest}', info.latestVersion).replace('{installed}', info.installedVersion)}
        </Typography>
        {info.releaseNotes !== '' && (
          <>
            <Typography variant="subtitle2" component="h3">
              {s.releaseNotes}
            </Typography>
            <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>
              {info.releaseNotes}
            </Typography>
          </>
        )}
      </DialogContent>
      <DialogActions>
        {!forced && <Button onClick={() => setInfo(null)}>{s.later}</Button>}
        <Button
          variant="contained"
          onClick={() => {
            void appUpdate
              .openStorePage()
              .catch((e: unknown) => noteFault('update prompt: the store page did not open', e));
            // Closes without waiting for the store page, even for a forced update. That one
            // ignores the interval, so the next resume shows it again while the installed version
            // is still below the minimum.
            setInfo(null);
          }}
        >
          {s.updateNow}
        </Button>
      </DialogActions>
    </Dialog>
  );
});

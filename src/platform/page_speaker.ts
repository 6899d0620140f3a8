// Page speaker facility: the page itself speaks the monitor's voice alerts, the same clip in the
// same language as the monitor plays it (each repeat too), and falls silent when the monitor's
// player does. Off until the user switches it on for this page; a browser plays sound only after
// a tap, which the switch is.
import type { ClipName } from '../models/clips.ts';

export interface PageSpeaker {
  /** This page speaks the alerts (kept for this page across reloads). */
  readonly enabled: boolean;
  /** Called from the user's tap on the switch. */
  setEnabled(on: boolean): void;
  /** Told of every change of `enabled`. */
  subscribe(listener: () => void): () => void;
  /** Told of each clip this page starts (none: it fell silent). */
  onClip(listener: (clip: ClipName | null) => void): () => void;
  /** Shows a notification where the page may (a secure page whose user allowed it); else nothing. */
  notify(title: string, body: string): void;
}

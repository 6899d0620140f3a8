// Which status change made the monitor speak a clip, for the history of what it said. Pure.
import { DEVICE_STATE_KEYS, type DeviceState, type StatusField } from '../../models/device_state.ts';
import type { AlertDecision } from './alert_rules.ts';
import type { ClipName } from '../../models/clips.ts';

/** The fields (JSON keys, in their written order) whose values differ between the two records. */
export function changedFields(current: DeviceState, previous: DeviceState): StatusField[] {
  return DEVICE_STATE_KEYS.filter((k) => current[k] !== previous[k]);
}

/**
 * What each clip of a decision was spoken for: the state clip (and its repeats) and the range clip
 * for the status change decided on. Clips that no status change decided (a command's
 * confirmation, "not understood") have no cause.
 */
export class ClipCauses {
  private readonly causes = new Map<ClipName, StatusField[] | 'restated'>();

  /**
   * `change`: the fields that changed, or `restated` when the decision was made on the first
   * status of a run (the state as found, announced again, not a change).
   */
  decided(decision: AlertDecision, change: StatusField[] | 'restated'): void {
    if (decision.rangeClip !== null) this.causes.set(decision.rangeClip, change);
    if (decision.stateClip !== null) this.causes.set(decision.stateClip, change);
  }

  /** The cause of `clip` as last decided; none for a clip no status change decided. */
  of(clip: ClipName): StatusField[] | 'restated' | null {
    return this.causes.get(clip) ?? null;
  }

  /**
   * The event fields for `clip`: `{cause}`; `{cause: [], restated: true}` for the state found at
   * the start; nothing for a clip without a cause.
   */
  field(clip: ClipName): { cause?: StatusField[]; restated?: true } {
    const cause = this.of(clip);
    if (cause === null) return {};
    return cause === 'restated' ? { cause: [], restated: true } : { cause };
  }
}

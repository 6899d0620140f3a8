/*
 * Runs `CommandSync` on fake timers and checks what is sent, put back and reported at each stage
 * of a command. `setup` gives it a host over one mutable `shown` record: `change` alters the
 * record, `post` logs a copy and parks its promise in `answers`, and the test settles that promise
 * by index, in sending order. After an answer the clock must be advanced, if only by 0 ms, since
 * the class goes on in promise continuations. The expectations then compare the public flags with
 * the host's logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  COMMAND_DEBOUNCE_MS,
  COMMAND_HOLD_MS,
  COMMAND_REFUSED_NOTICE_MS,
  CommandSync,
  type CommandField,
} from './command_sync.ts';

interface Shown {
  power: boolean;
  volume: number;
}

/** A dashboard's shown values and a mill whose POST answers are handed out one by one. */
function setup() {
  const shown: Shown = { power: false, volume: 3 };
  const sent: Shown[] = [];
  const restored: Shown[] = [];
  // One entry per POST, in sending order. An entry exists only once the POST has left, so a test
  // must get past the debounce before it answers.
  const answers: ((answer: number | Error) => void)[] = [];
  let changes = 0;
  const sync = new CommandSync<Shown>({
    // A copy, because `change` alters `shown` in place: the same object would already hold the new
    // values when it is put back.
    snapshot: () => ({ ...shown }),
    // As the dashboard's own: only values that `snapshot` took can go back.
    restore: (v) => {
      // `Object.assign` would quietly accept null. Throwing here stops `_settle` before it sets
      // `refused`, so a restore without a snapshot makes the notice expectation fail.
      if (v === null || typeof v !== 'object') throw new TypeError('nothing to restore');
      restored.push({ ...v });
      Object.assign(shown, v);
    },
    post: () => {
      // Copied before the promise is returned, so the log holds the values at sending time even if
      // a control changes while the answer is awaited.
      sent.push({ ...shown });
      return new Promise<number>((resolve, reject) =>
        answers.push((a) => (typeof a === 'number' ? resolve(a) : reject(a))),
      );
    },
    changed: () => changes++,
  });
  const change = (field: CommandField, apply: () => void) => sync.change(field, apply);
  // `changes` is handed out as a function, since a plain number would stay at the 0 it had when
  // `setup` returned.
  return { shown, sent, restored, answers, sync, change, changes: () => changes };
}

describe('CommandSync', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a taken command: the control waits until the mill took it, then looks as changed', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    expect(m.sync.pending).toBe(true);
    expect([...m.sync.waiting]).toEqual(['power']);
    // The timer fires at exactly 500 ms and `_send` reaches the host's `post` without an await
    // before it, so the POST is logged by the time this returns.
    await vi.advanceTimersByTimeAsync(500);
    expect(m.sent).toEqual([{ power: true, volume: 3 }]);
    expect([...m.sync.waiting]).toEqual(['power']);
    m.answers[0]?.(200);
    // Moves no time, but lets the continuations of `_post` and `_send` run, which is where the
    // answer is settled.
    await vi.advanceTimersByTimeAsync(0);
    expect(m.sync.waiting.size).toBe(0);
    expect(m.shown.power).toBe(true);
    expect(m.sync.refused).toBe(false);
    // The answer frees the control at once, while `pending` lasts until the hold of 1500 ms is
    // over.
    expect(m.sync.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(m.sync.pending).toBe(false);
  });

  it('a command the mill did not take: the values from before come back at once, with a notice', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    // The second change of the series takes no snapshot of its own, so the one from before the
    // power change goes back: power off and volume 3.
    m.change('volume', () => (m.shown.volume = 7));
    await vi.advanceTimersByTimeAsync(500);
    const before = m.changes();
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.shown).toEqual({ power: false, volume: 3 });
    expect(m.sync.refused).toBe(true);
    expect(m.sync.waiting.size).toBe(0);
    expect(m.changes()).toBeGreaterThan(before);
    // The hold still runs as for any completed POST.
    expect(m.sync.pending).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(m.sync.pending).toBe(false);
    // Hold and notice start at the same answer. 1500 ms have gone by already, so 4500 of the 6000
    // ms are left.
    await vi.advanceTimersByTimeAsync(COMMAND_REFUSED_NOTICE_MS - 1500);
    expect(m.sync.refused).toBe(false);
  });

  it.each([
    ['no answer in time (408)', 408],
    ['a POST that rejects', new Error('no address')],
  ])('%s is no refusal: the values stay and wait for the next status', async (_case, answer) => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    await vi.advanceTimersByTimeAsync(500);
    // A number resolves the POST and an `Error` rejects it; `_post` turns the rejection into the
    // no-answer status, so both cases run the same branch of `_settle`.
    m.answers[0]?.(answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.shown.power).toBe(true);
    expect(m.sync.refused).toBe(false);
    expect([...m.sync.waiting]).toEqual(['power']);
    // A status shown during the hold is held back anyway; the first one after it decides.
    m.sync.statusShown();
    expect([...m.sync.waiting]).toEqual(['power']);
    await vi.advanceTimersByTimeAsync(1500);
    // The hold has just ended and `pending` is false, so this time the status gets past the guard
    // in `statusShown`.
    m.sync.statusShown();
    expect(m.sync.waiting.size).toBe(0);
  });

  it('a selection sends a command still in its debounce at once, and nothing of it shows afterwards', async () => {
    const m = setup();
    m.change('volume', () => (m.shown.volume = 9));
    m.sync.settleForSelection(true);
    // No time has passed: the selection calls the host's `post` synchronously, while `shown` still
    // holds the old mill's values.
    expect(m.sent).toEqual([{ power: false, volume: 9 }]);
    expect(m.sync.pending).toBe(false);
    expect(m.sync.waiting.size).toBe(0);
    m.answers[0]?.(500);
    // Long enough for a leftover debounce and a hold after it to run out, so a timer that outlived
    // the selection would show up below.
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS + COMMAND_HOLD_MS);
    // Refused, but about a mill no longer shown: no notice, nothing put back, no hold.
    expect(m.shown.volume).toBe(9);
    expect(m.sync.refused).toBe(false);
    expect(m.sync.pending).toBe(false);
    expect(m.sent).toHaveLength(1);
  });

  it('a selection after the mill was forgotten drops the command', async () => {
    const m = setup();
    m.change('volume', () => (m.shown.volume = 9));
    m.sync.settleForSelection(false);
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS + COMMAND_HOLD_MS);
    expect(m.sent).toEqual([]);
    expect(m.sync.pending).toBe(false);
  });

  it('a refusal while a newer change is on its way restores nothing: the newer POST carries it', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    await vi.advanceTimersByTimeAsync(500);
    // Raises the command count from 1 to 2 while the first POST is unanswered, so `_send` drops
    // that answer. `before` is already set and stays as it was, which is what the last restore
    // relies on.
    m.change('volume', () => (m.shown.volume = 5));
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.shown).toEqual({ power: true, volume: 5 });
    expect(m.sync.refused).toBe(false);
    expect([...m.sync.waiting].sort()).toEqual(['power', 'volume']);
    // The second debounce began at 500 ms and the refusal took no time, so the newer POST leaves
    // at 1000 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(m.sent[1]).toEqual({ power: true, volume: 5 });
    m.answers[1]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    // Back to the values before the first change of the series.
    expect(m.shown).toEqual({ power: false, volume: 3 });
    expect(m.sync.refused).toBe(true);
  });

  it('the next change clears the notice', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    await vi.advanceTimersByTimeAsync(500);
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.sync.refused).toBe(true);
    m.change('power', () => (m.shown.power = true));
    expect(m.sync.refused).toBe(false);
    // The second POST is left unanswered. Had the first notice's timer survived the change, it
    // would run out in this span.
    await vi.advanceTimersByTimeAsync(COMMAND_REFUSED_NOTICE_MS);
    expect(m.sync.refused).toBe(false);
  });

  // The dashboard also schedules a send of what it shows without a change of a control (the
  // `syncData` step): such a series has no values from before to put back.
  it('a refused send without a change puts nothing back and still shows the notice', async () => {
    const m = setup();
    // Goes round `change`, so no snapshot is taken and no control waits.
    m.sync.schedule();
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.restored).toEqual([]);
    expect(m.sync.refused).toBe(true);
  });

  it('a second refusal within the notice time shows its notice for the whole time again', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.restored).toEqual([{ power: false, volume: 3 }]);
    // 2 s later a send without a change is refused as well.
    await vi.advanceTimersByTimeAsync(2000);
    // Unlike `change`, `schedule` leaves the notice up. The second refusal comes 2500 ms after the
    // first, so the first timer would have 3500 ms left, well inside the span stepped through
    // below.
    m.sync.schedule();
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    m.answers[1]?.(403);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.sync.refused).toBe(true);
    const shownAt = m.changes();
    // The first notice's time ends here; the second one's does not.
    await vi.advanceTimersByTimeAsync(COMMAND_REFUSED_NOTICE_MS - 1);
    expect(m.sync.refused).toBe(true);
    // An unchanged count shows that the first timer was cancelled; had it fired, it would have
    // called `changed` once more.
    expect(m.changes()).toBe(shownAt);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.sync.refused).toBe(false);
    expect(m.changes()).toBe(shownAt + 1);
  });

  // Both ends of the accepted range and a value between them; the refusals below start right
  // outside it, at 199 and 207.
  it.each([200, 204, 206])('answer %i is taken: nothing put back, no notice', async (status) => {
    const m = setup();
    m.change('volume', () => (m.shown.volume = 8));
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    m.answers[0]?.(status);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.restored).toEqual([]);
    expect(m.shown.volume).toBe(8);
    expect(m.sync.refused).toBe(false);
    expect(m.sync.waiting.size).toBe(0);
  });

  it.each([199, 207, 301, 404, 500])(
    'answer %i is a refusal: the values from before come back',
    async (status) => {
      const m = setup();
      m.change('volume', () => (m.shown.volume = 8));
      await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
      m.answers[0]?.(status);
      await vi.advanceTimersByTimeAsync(0);
      expect(m.restored).toEqual([{ power: false, volume: 3 }]);
      expect(m.sync.refused).toBe(true);
    },
  );

  it('a selection while the POST is on its way: its refusal puts nothing back and shows no notice', async () => {
    const m = setup();
    m.change('volume', () => (m.shown.volume = 9));
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    // The debounce has already fired, so nothing is sent again. The raised epoch makes `_send`
    // return before it starts a hold or settles anything.
    m.sync.settleForSelection(true);
    m.answers[0]?.(500);
    await vi.advanceTimersByTimeAsync(0);
    expect(m.restored).toEqual([]);
    expect(m.sync.refused).toBe(false);
    expect(m.sync.pending).toBe(false);
  });

  it('a status shown while a command is pending decides nothing', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    m.sync.statusShown();
    expect([...m.sync.waiting]).toEqual(['power']);
  });

  it('a status shown with nothing waiting changes nothing on the screen', () => {
    const m = setup();
    m.sync.statusShown();
    expect(m.changes()).toBe(0);
  });

  it('a fresh dashboard holds nothing back and shows no notice', () => {
    const m = setup();
    expect(m.sync.pending).toBe(false);
    expect(m.sync.refused).toBe(false);
    // Even with `send` true nothing leaves, because there is no debounce to cut short.
    m.sync.settleForSelection(true);
    expect(m.sent).toEqual([]);
  });

  it('changes within the debounce leave as one POST, 500 ms after the last', async () => {
    const m = setup();
    m.change('power', () => (m.shown.power = true));
    await vi.advanceTimersByTimeAsync(300);
    m.change('volume', () => (m.shown.volume = 4));
    // The second change at 300 ms restarted the debounce, so the POST is due at 800 ms and this
    // stops at 799.
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS - 1);
    expect(m.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // A further full debounce, in which a timer left over from the first change would send a
    // second POST.
    await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
    expect(m.sent).toEqual([{ power: true, volume: 4 }]);
  });

  it.each([
    ['a new change', (m: ReturnType<typeof setup>) => m.change('volume', () => (m.shown.volume = 6))],
    [
      'a selection, then a change on the new mill',
      (m: ReturnType<typeof setup>) => {
        m.sync.settleForSelection(true);
        m.change('volume', () => (m.shown.volume = 6));
      },
    ],
  ])(
    'the hold of an answered POST ends with %s: status stays held back for the newer command',
    async (_case, next) => {
      const m = setup();
      m.change('power', () => (m.shown.power = true));
      await vi.advanceTimersByTimeAsync(COMMAND_DEBOUNCE_MS);
      m.answers[0]?.(200);
      // Leaves 300 ms of the hold. The next change has to cancel it, or its callback would clear
      // `pending` under the newer command.
      await vi.advanceTimersByTimeAsync(1200);
      next(m);
      // The first hold would have ended 1500 ms after its answer; the newer command is still in its debounce.
      await vi.advanceTimersByTimeAsync(400);
      expect(m.sync.pending).toBe(true);
      expect(m.sent).toHaveLength(1);
    },
  );
});

// Every child process the host's adapters start (aplay, arecord, pocketsphinx) is started here and
// ended here, so none outlives the thread or process that started it:
// - `endChild` and `killAllChildren` close the child's stdin, send SIGTERM, and SIGKILL after a grace
//   period; a worker calls `killAllChildren` when it stops;
// - on 'exit' of the process (or of the worker thread) every child still running gets SIGKILL,
//   because nothing asynchronous can run any more at that point;
// - each child is also tied to us by its pipes: when we die without either (SIGKILL, or a worker
//   ended by terminate(), which runs no 'exit' handler in the worker), its stdin reaches end of
//   file (aplay, pocketsphinx) or its stdout breaks (arecord) and it ends by itself. Start every
//   long-lived child with a pipe for this reason.
// A child started with `group: true` leads a process group of its own (a shell pipeline), and every
// signal goes to the whole group.
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { noteFault } from '../../src/platform/quiet.ts';

/** Time a child gets between SIGTERM and SIGKILL. */
const DEFAULT_GRACE_MS = 1000;

const children = new Set<ChildProcess>();
const groupLeaders = new WeakSet<ChildProcess>();
let exitHookInstalled = false;

interface TrackOptions {
  /** Start the child as leader of a new process group and signal the group. */
  group?: boolean;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (groupLeaders.has(child) && child.pid !== undefined) process.kill(-child.pid, name);
    else child.kill(name);
  } catch (e) {
    noteFault('child process: already gone', e, 'expected');
    // Already gone.
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

function onProcessExit(): void {
  for (const child of children) signal(child, 'SIGKILL');
  children.clear();
}

/** Starts a child and tracks it until it exits. Failures to start arrive as its 'error' event. */
export function spawnTracked(
  command: string,
  args: readonly string[],
  options: SpawnOptions = {},
  track: TrackOptions = {},
): ChildProcess {
  const child = spawn(command, args, track.group === true ? { ...options, detached: true } : options);
  if (track.group === true) groupLeaders.add(child);
  if (!exitHookInstalled) {
    process.on('exit', onProcessExit);
    exitHookInstalled = true;
  }
  children.add(child);
  const forget = (): void => {
    children.delete(child);
  };
  child.once('exit', forget);
  // A command that cannot be started emits 'error' and never 'exit'.
  child.once('error', () => {
    if (child.pid === undefined) forget();
  });
  return child;
}

/** Resolves once the child has exited (at once when it already has, or never started). */
export function waitForExit(child: ChildProcess): Promise<void> {
  if (!running(child) || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
  });
}

/**
 * Ends one child: closes its stdin first (aplay otherwise stays alive on a signal while its input is
 * open), then SIGTERM, then SIGKILL after `graceMs`. Resolves when it has exited.
 */
export async function endChild(child: ChildProcess, graceMs = DEFAULT_GRACE_MS): Promise<void> {
  if (!running(child) || child.pid === undefined) return;
  const exited = waitForExit(child);
  child.stdin?.destroy();
  signal(child, 'SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const killed = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      if (running(child)) signal(child, 'SIGKILL');
      resolve();
    }, graceMs);
  });
  await Promise.race([exited, killed]);
  clearTimeout(timer);
  await exited;
}

/** Ends every tracked child; see `endChild`. */
export async function killAllChildren(graceMs = DEFAULT_GRACE_MS): Promise<void> {
  await Promise.all([...children].map((child) => endChild(child, graceMs)));
}

/** The children still running (for diagnostics and tests). */
export function trackedChildren(): readonly ChildProcess[] {
  return [...children];
}

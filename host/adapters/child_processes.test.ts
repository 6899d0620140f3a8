/*
 * Checks that tracked child processes are ended and forgotten, both inside this process and when
 * the script or worker thread that started them goes away. Direct children are judged by their
 * ChildProcess handle and the tracked list. Processes started elsewhere are known only by a pid,
 * which `alive` looks up in /proc and `eventually` polls until it is gone.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { endChild, killAllChildren, spawnTracked, trackedChildren, waitForExit } from './child_processes.ts';
import { startTsWorker } from '../task_host/ts_worker.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Absolute, because a script passed with `-e` has no file of its own to resolve a relative import
 * against.
 */
const MODULE = path.join(HERE, 'child_processes.ts');

/** True while the process exists and is not a zombie waiting for a parent that does not reap. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself contain spaces or a `)`, so the state
    // letter is found from the last one: `42 (sleep) S 1` gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

/**
 * Tests the condition before the first wait, then every 20 ms, and throws once the limit has
 * passed. Polling is needed because a process disappears some time after it is signalled.
 */
async function eventually(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a Node script (through tsx) that starts one tracked child, prints its pid, then runs `how`. */
async function childOfScript(spawnCall: string, how: string): Promise<number> {
  const script = `
    import { spawnTracked } from ${JSON.stringify(MODULE)};
    const c = ${spawnCall};
    c.once('spawn', () => { console.log(c.pid); ${how} });
  `;
  const parent = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  parent.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((resolve) => parent.once('exit', resolve));
  const pid = Number(out.trim());
  // Empty output converts to 0, so a script that failed before printing a pid is caught here.
  expect(pid).toBeGreaterThan(0);
  return pid;
}

describe('child processes', () => {
  it('killAllChildren ends every child, SIGKILL for one that ignores SIGTERM', async () => {
    const polite = spawnTracked('sleep', ['30']);
    const stubborn = spawnTracked('sh', ['-c', 'trap "" TERM; echo ready; while :; do sleep 0.05; done'], {
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    // `ready` is printed after the trap is set; signalling earlier could end the shell by SIGTERM
    // and spoil the SIGKILL check.
    await new Promise((resolve) => stubborn.stdout?.once('data', resolve));
    expect(trackedChildren()).toHaveLength(2);

    const started = Date.now();
    await killAllChildren(300);

    expect(polite.signalCode).toBe('SIGTERM');
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(trackedChildren()).toHaveLength(0);
  });

  it('ends the whole process group of a pipeline started as a group', async () => {
    // The shell prints the pid of its background `sleep`, a grandchild with no handle here. Ending
    // the shell alone would leave that process running for the rest of its 30 s.
    const shell = spawnTracked(
      'sh',
      ['-c', 'sleep 30 & echo $!; sleep 30; wait'],
      { stdio: ['pipe', 'pipe', 'ignore'] },
      { group: true },
    );
    const pid = await new Promise<number>((resolve) =>
      shell.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString()))),
    );
    expect(alive(pid)).toBe(true);
    await killAllChildren(300);
    await eventually(() => !alive(pid));
  });

  it('endChild of a child that already exited returns at once', async () => {
    const child = spawnTracked('true', []);
    await waitForExit(child);
    await endChild(child);
    // An exit code of 0 shows that the command finished by itself; a child ended by a signal has a
    // null code.
    expect(child.exitCode).toBe(0);
    expect(trackedChildren()).not.toContain(child);
  });

  it('forgets a command that cannot be started', async () => {
    const child = spawnTracked('/nonexistent/kornilo-binary', []);
    // A failed start is reported asynchronously, and an `error` event without a listener would be
    // thrown.
    await new Promise((resolve) => child.once('error', resolve));
    expect(trackedChildren()).not.toContain(child);
    // There is no process to wait for, yet this call must still settle or the test times out.
    await endChild(child);
  });

  // The second and third columns are source text, pasted into the script that `childOfScript`
  // runs.
  it.each([
    // sleep reads no input: only the exit hook can end it.
    ['the process exits', "spawnTracked('sleep', ['60'], { stdio: 'ignore' })", 'process.exit(0);'],
    // No hook runs on SIGKILL: cat ends because its stdin pipe reaches end of file.
    [
      'the process is killed outright',
      "spawnTracked('cat', [], { stdio: ['pipe', 'ignore', 'ignore'] })",
      "process.kill(process.pid, 'SIGKILL');",
    ],
  ])('no child outlives its parent when %s', async (_name, spawnCall, how) => {
    const pid = await childOfScript(spawnCall, how);
    await eventually(() => !alive(pid));
  });

  it.each([
    // The worker's 'exit' runs the hook.
    ['exits', 'sleep', 'ignore'],
    // terminate() runs no hook in the worker; the child's stdin pipe closes with the worker.
    ['is terminated', 'cat', 'pipe'],
  ] as const)('no child outlives a worker thread that %s', async (how, command, stdin) => {
    const worker: Worker = startTsWorker(path.join(HERE, 'test_support', 'spawn_in_worker.ts'), {
      workerData: [command, stdin],
    });
    const pid = await new Promise<number>((resolve) => worker.once('message', resolve));
    expect(alive(pid)).toBe(true);
    // The listener is attached before the worker is told to end, so its `exit` event cannot be
    // missed.
    const gone = new Promise((resolve) => worker.once('exit', resolve));
    if (how === 'exits') worker.postMessage('exit');
    else await worker.terminate();
    await gone;
    await eventually(() => !alive(pid));
  });
});

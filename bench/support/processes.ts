// Measuring other processes from outside, the same way for the app and for its peer: CPU (user +
// system, every thread) and peak RSS from /proc, or from GNU time for a command that runs to its
// end. Linux only, as the benchmarks are.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';

/** Clock ticks per second of /proc/<pid>/stat (USER_HZ; 100 on Linux). */
const USER_HZ = 100;

/** CPU time (ms) a running process has used so far. */
export function cpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / USER_HZ;
}

/**
 * CPU time (ms, to the microsecond) each thread of a running process has used so far, by thread
 * id, from the scheduler's own count (/proc/<pid>/task/<tid>/sched). /proc/<pid>/stat counts in
 * clock ticks of 10 ms: over a minute of a process at rest (~100 ms) that is a tenth of the
 * figure. A thread that has ended is missing here (stat still counts it).
 */
export function threadCpuMsOf(pid: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const sched = fs.readFileSync(`/proc/${pid}/task/${tid}/sched`, 'utf8');
      const ms = /^se\.sum_exec_runtime\s*:\s*([\d.]+)/m.exec(sched)?.[1];
      if (ms !== undefined) out.set(tid, Number(ms));
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** CPU (ms) of a process between two `threadCpuMsOf` readings; `ended`: threads gone meanwhile. */
export function threadCpuDelta(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
): { ms: number; ended: number } {
  let ms = 0;
  for (const [tid, t] of after) ms += t - (before.get(tid) ?? 0);
  let ended = 0;
  for (const tid of before.keys()) if (!after.has(tid)) ended++;
  return { ms, ended };
}

/** Peak resident memory (MB) of a running process. */
export function peakRssMbOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

export interface RunFigures {
  cpuMs: number;
  wallMs: number;
  maxRssMb: number;
  stdout: string;
  code: number | null;
}

/** Runs a command to its end under GNU time: its CPU, wall time and peak RSS. */
export function timed(
  cmd: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunFigures> {
  return new Promise((resolve, reject) => {
    const marker = '@@kornilo-bench-time';
    const child = spawn('/usr/bin/time', ['-f', `${marker} %U %S %e %M`, cmd, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString('utf8')));
    child.on('error', reject);
    child.on('exit', (code) => {
      const line = stderr.split('\n').find((l) => l.startsWith(marker));
      if (line === undefined) {
        reject(new Error(`${cmd}: no figures from time (${stderr.trim().slice(-300)})`));
        return;
      }
      const [user, sys, wall, rssKb] = line.slice(marker.length).trim().split(' ').map(Number);
      resolve({
        cpuMs: ((user ?? NaN) + (sys ?? NaN)) * 1000,
        wallMs: (wall ?? NaN) * 1000,
        maxRssMb: (rssKb ?? NaN) / 1024,
        stdout,
        code,
      });
    });
  });
}

/** Starts a command and settles when a line of its output matches, with the time it took (ms). */
export function startUntil(
  cmd: string,
  args: string[],
  line: RegExp,
  timeoutMs = 30_000,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcess; ms: number; output: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], env });
    let output = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${cmd} ${args.join(' ')}: no line ${line} within ${timeoutMs} ms:\n${output}`));
    }, timeoutMs);
    const onData = (c: Buffer): void => {
      output += c.toString('utf8');
      if (line.test(output)) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        child.stderr?.off('data', onData);
        resolve({ child, ms: performance.now() - started, output });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('error', reject);
  });
}

/** Ends a child and waits for it. */
export function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export function median(values: readonly number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
}

/** "min / median / max" of some figures, with `digits` decimals. */
export function spread(values: readonly number[], digits = 0): string {
  if (values.length === 0) return 'none';
  const f = (v: number): string => v.toFixed(digits);
  return `${f(Math.min(...values))} / ${f(median(values))} / ${f(Math.max(...values))}`;
}

/** What the scheduler counted for one thread: CPU (ms, to the microsecond) and its switches. */
export interface ThreadSched {
  ms: number;
  /** Context switches, voluntary and not: a thread at rest switches once per wakeup. */
  switches: number;
  /** The thread's name (comm), with "main" or its id. */
  name?: string;
}

/** The scheduler's counts of every thread of a running process, by "pid/tid". */
export function threadSchedOf(pid: number): Map<string, ThreadSched> {
  const out = new Map<string, ThreadSched>();
  let tids: string[];
  try {
    tids = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tids) {
    try {
      const sched = fs.readFileSync(`/proc/${pid}/task/${tid}/sched`, 'utf8');
      const ms = /^se\.sum_exec_runtime\s*:\s*([\d.]+)/m.exec(sched)?.[1];
      const switches = /^nr_switches\s*:\s*(\d+)/m.exec(sched)?.[1];
      // Node names none of its threads: the main thread is the one whose id is the process's.
      const comm = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
      const name = tid === String(pid) ? `${comm} main` : `${comm} ${tid}`;
      if (ms !== undefined && switches !== undefined)
        out.set(`${pid}/${tid}`, { ms: Number(ms), switches: Number(switches), name });
    } catch {
      // The thread ended meanwhile.
    }
  }
  return out;
}

/** A process and every live process below it (the children it started, theirs, ...). */
export function processTreeOf(pid: number): number[] {
  const parentOf = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      parentOf.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++)
    for (const [child, parent] of parentOf) if (parent === tree[i]) tree.push(child);
  return tree;
}

/** CPU (ms) of the children a process waited for after they ended (cutime + cstime, 10 ms ticks). */
export function endedChildrenCpuMsOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[13]) + Number(fields[14])) * 1000) / USER_HZ;
}

/** The scheduler's counts of a process tree between two `threadSchedOf` readings of it. */
export function schedDelta(
  before: ReadonlyMap<string, ThreadSched>,
  after: ReadonlyMap<string, ThreadSched>,
): ThreadSched & { ended: number; byName: Map<string, ThreadSched> } {
  let ms = 0;
  let switches = 0;
  const byName = new Map<string, ThreadSched>();
  for (const [id, t] of after) {
    const b = before.get(id);
    const dMs = t.ms - (b?.ms ?? 0);
    const dSwitches = t.switches - (b?.switches ?? 0);
    ms += dMs;
    switches += dSwitches;
    const key = t.name ?? '?';
    const sum = byName.get(key) ?? { ms: 0, switches: 0 };
    byName.set(key, { ms: sum.ms + dMs, switches: sum.switches + dSwitches });
  }
  let ended = 0;
  for (const id of before.keys()) if (!after.has(id)) ended++;
  return { ms, switches, ended, byName };
}

/** `threadSchedOf` over a process and every live process below it. */
export function treeSchedOf(pid: number): Map<string, ThreadSched> {
  const out = new Map<string, ThreadSched>();
  for (const p of processTreeOf(pid)) for (const [id, t] of threadSchedOf(p)) out.set(id, t);
  return out;
}

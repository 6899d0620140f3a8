// Home networks made of network namespaces, for the tests that browse real interfaces: the test's
// own namespace plays the host computer, each LAN is a namespace of its own joined to it by a veth
// pair. Everything stays inside namespaces the test run made (scripts/in_netns.sh): nothing here
// touches a real interface.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(import.meta.dirname, '..', '..', '..', '..');

function run(cmd: string, args: readonly string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

/** Whether this process may make namespaces and veth pairs (inside scripts/in_netns.sh it may). */
export function canMakeNamespaces(): boolean {
  if (process.env.KORNILO_NETNS !== '1') return false;
  return spawnSync('unshare', ['-n', 'true']).status === 0;
}

export interface Namespace {
  pid: number;
  /** Runs a command inside the namespace, never synchronously (the browser under test runs here). */
  exec(
    cmd: string,
    args: readonly string[],
  ): Promise<{ status: number | null; stdout: string; stderr: string }>;
  /** Starts a long-running command inside the namespace. */
  spawn(cmd: string, args: readonly string[]): ChildProcess;
  /** Sets up a command synchronously (for set-up before anything runs). */
  setup(cmd: string, args: readonly string[]): void;
  close(): void;
}

export async function startNamespace(): Promise<Namespace> {
  const holder = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('could not start a namespace');
  for (let i = 0; i < 100; i++) {
    if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep')) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const inNs = (cmd: string, args: readonly string[]) => ['-t', String(pid), '-n', cmd, ...args];
  const children = new Set<ChildProcess>();
  run('nsenter', inNs('ip', ['link', 'set', 'lo', 'up']));
  return {
    pid,
    exec: (cmd, args) =>
      new Promise((resolve) => {
        execFile(
          'nsenter',
          inNs(cmd, args),
          { encoding: 'utf8', timeout: 20_000 },
          (error, stdout, stderr) => {
            const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
            resolve({ status, stdout, stderr });
          },
        );
      }),
    spawn: (cmd, args) => {
      const child = spawn('nsenter', inNs(cmd, args), { stdio: ['ignore', 'pipe', 'pipe'], cwd: ROOT });
      children.add(child);
      child.on('exit', () => children.delete(child));
      return child;
    },
    setup: (cmd, args) => run('nsenter', inNs(cmd, args)),
    close: () => {
      for (const c of children) c.kill('SIGKILL');
      holder.kill('SIGKILL');
    },
  };
}

interface VethOptions {
  /** Name of the end in this (the host's) namespace, at most 15 characters. */
  hostName: string;
  peerName: string;
  hostAddresses: string[];
  peerAddresses: string[];
  /** The host end without multicast, as a VPN tunnel. */
  multicastOff?: boolean;
}

/** A veth pair from this namespace to `ns`, with addresses, up. Removed with the namespace. */
export function veth(ns: Namespace, o: VethOptions): void {
  run('ip', ['link', 'add', o.hostName, 'type', 'veth', 'peer', 'name', o.peerName]);
  run('ip', ['link', 'set', o.peerName, 'netns', String(ns.pid)]);
  if (o.multicastOff === true) run('ip', ['link', 'set', o.hostName, 'multicast', 'off']);
  for (const a of o.hostAddresses) run('ip', ['addr', 'add', a, 'dev', o.hostName, 'nodad']);
  run('ip', ['link', 'set', o.hostName, 'up']);
  for (const a of o.peerAddresses) ns.setup('ip', ['addr', 'add', a, 'dev', o.peerName, 'nodad']);
  ns.setup('ip', ['link', 'set', o.peerName, 'up']);
}

/** Removes a veth made by `veth` (its peer goes with it). */
export function removeVeth(hostName: string): void {
  spawnSync('ip', ['link', 'del', hostName]);
}

/** Node with the TypeScript loader, for scripts run inside a namespace. */
export function tsNode(script: string, args: readonly string[]): [string, string[]] {
  return [process.execPath, ['--import', 'tsx', path.join(ROOT, script), ...args]];
}

/** Waits for a line matching `re` on a child's stdout. */
export function lineFrom(child: ChildProcess, re: RegExp, ms = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`no ${String(re)} in: ${out} ${err}`)), ms);
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = out.split('\n').find((l) => re.test(l));
      if (m !== undefined) {
        clearTimeout(timer);
        resolve(m);
      }
    });
  });
}

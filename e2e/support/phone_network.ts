// A phone on a home network, for the remote-page tests: a second network namespace (the phone's)
// joined to the test's own (the host's) by a veth pair. The host end has 10.77.0.1, the phone end
// 10.77.0.2, and both ends also an address of the documentation range 203.0.113.0/24, so the
// phone can reach the host from an address outside the private ranges. Everything stays inside
// the namespaces the test run made: nothing here touches a real interface.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from './app_harness.ts';

export const HOST_ADDRESS = '10.77.0.1';
const PHONE_ADDRESS = '10.77.0.2';
export const PHONE_PUBLIC_ADDRESS = '203.0.113.2';

function run(cmd: string, args: readonly string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr || r.error?.message}`);
}

export interface PhoneNetwork {
  /** The phone namespace's holder process. */
  pid: number;
  /**
   * Runs a command inside the phone's namespace. Never synchronously: the host under test runs in
   * this process and must go on answering.
   */
  inPhone(
    cmd: string,
    args: readonly string[],
  ): Promise<{ status: number | null; stdout: string; stderr: string }>;
  /** Chromium running inside the phone's namespace. */
  launchChromium(): Promise<Browser>;
  close(): void;
}

export async function startPhoneNetwork(): Promise<PhoneNetwork> {
  const holder: ChildProcess = spawn('unshare', ['-n', 'sleep', '3600'], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('could not start the phone namespace');
  // unshare has switched namespaces once its exec of sleep shows in /proc.
  for (let i = 0; i < 100; i++) {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    if (cmdline.startsWith('sleep')) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  const inPhoneArgs = (cmd: string, args: readonly string[]) => ['-t', String(pid), '-n', cmd, ...args];
  run('ip', ['link', 'add', 'khost', 'type', 'veth', 'peer', 'name', 'kphone']);
  run('ip', ['link', 'set', 'kphone', 'netns', String(pid)]);
  run('ip', ['addr', 'add', `${HOST_ADDRESS}/24`, 'dev', 'khost']);
  run('ip', ['addr', 'add', '203.0.113.1/24', 'dev', 'khost']);
  run('ip', ['link', 'set', 'khost', 'up']);
  run('nsenter', inPhoneArgs('ip', ['link', 'set', 'lo', 'up']));
  run('nsenter', inPhoneArgs('ip', ['addr', 'add', `${PHONE_ADDRESS}/24`, 'dev', 'kphone']));
  run('nsenter', inPhoneArgs('ip', ['addr', 'add', `${PHONE_PUBLIC_ADDRESS}/24`, 'dev', 'kphone']));
  run('nsenter', inPhoneArgs('ip', ['link', 'set', 'kphone', 'up']));

  const wrapperDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-phone-'));
  const wrapper = path.join(wrapperDir, 'chromium-in-phone');
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec nsenter -t ${pid} -n ${chromiumPath} "$@"\n`, { mode: 0o700 });

  return {
    pid,
    inPhone: (cmd, args) =>
      new Promise((resolve) => {
        execFile(
          'nsenter',
          inPhoneArgs(cmd, args),
          { encoding: 'utf8', timeout: 20_000 },
          (error, stdout, stderr) => {
            const status = error === null ? 0 : typeof error.code === 'number' ? error.code : null;
            resolve({ status, stdout, stderr });
          },
        );
      }),
    launchChromium: () => chromium.launch({ executablePath: wrapper, args: CHROMIUM_ARGS }),
    close: () => {
      holder.kill('SIGKILL');
      spawnSync('ip', ['link', 'del', 'khost']);
      fs.rmSync(wrapperDir, { recursive: true, force: true });
    },
  };
}

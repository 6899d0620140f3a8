// Finds (and, as root with apt, installs) the Debian packages the tests use.
import { execFileSync, spawnSync } from 'node:child_process';

/**
 * Each entry is probed by bin, a command looked up on the PATH, or by file, a path that must
 * exist, for packages whose needed part is a library, a data file or a program outside a normal
 * PATH. The pkg value is what apt-get installs. An entry with both would be judged by bin alone.
 */
const NEEDED = [
  { bin: 'chromium', pkg: 'chromium' },
  { bin: 'espeak-ng', pkg: 'espeak-ng' },
  { bin: 'sox', pkg: 'sox' },
  { bin: 'aplay', pkg: 'alsa-utils' },
  { bin: 'pocketsphinx_continuous', pkg: 'pocketsphinx' },
  { file: '/usr/share/pocketsphinx/model/en-us/en-us/mdef', pkg: 'pocketsphinx-en-us' },
  { bin: 'unshare', pkg: 'util-linux' },
  { bin: 'ip', pkg: 'iproute2' },
  { bin: 'nsenter', pkg: 'util-linux' },
  { bin: 'openssl', pkg: 'openssl' },
  // The monitor under a wall clock that jumps (host/app/clock_jump.test.ts).
  { file: '/usr/lib/x86_64-linux-gnu/faketime/libfaketimeMT.so.1', pkg: 'libfaketime' },
  { file: '/usr/sbin/mosquitto', pkg: 'mosquitto' },
  { bin: 'mosquitto_passwd', pkg: 'mosquitto' },
  { bin: 'avahi-daemon', pkg: 'avahi-daemon' },
  { bin: 'avahi-browse', pkg: 'avahi-utils' },
  { file: '/usr/lib/python3/dist-packages/zeroconf/__init__.py', pkg: 'python3-zeroconf' },
  { bin: 'tcpdump', pkg: 'tcpdump' },
];

function has(dep) {
  // "command -v" is built into the shell, so the lookup goes through sh; it exits 0 only when the
  // name resolves.
  if (dep.bin) return spawnSync('sh', ['-c', `command -v ${dep.bin}`], { stdio: 'ignore' }).status === 0;
  return spawnSync('test', ['-e', dep.file]).status === 0;
}

/**
 * Returns when nothing is missing or after apt-get succeeds; otherwise it ends the process with
 * status 1. A failing apt-get makes execFileSync throw, which also stops the caller.
 */
export function ensureSystemDeps() {
  const missing = NEEDED.filter((d) => !has(d)).map((d) => d.pkg);
  if (missing.length === 0) return;
  // process.getuid does not exist on Windows; the optional call then gives undefined, which counts
  // as not root.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (isRoot && hasApt) {
    console.log(`Installing Debian packages the tests use: ${missing.join(' ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return;
  }
  console.error(`The tests need these Debian packages: ${missing.join(' ')}`);
  console.error(`Install them with: sudo apt-get install ${missing.join(' ')}`);
  process.exit(1);
}

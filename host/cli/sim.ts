// `kornilo sim`: one or more simulated mills on this machine, with a control API, until Ctrl-C.
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { Verb } from './args.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { parseScenario } from '../../sim/actions.ts';
import type { Scenario } from '../../sim/actions.ts';
import { startSimulators } from '../../sim/index.ts';
import type { SimulatedMillOptions, Simulators } from '../../sim/index.ts';
import { PORT_OFFSET } from '../../sim/protocol.ts';
import { parseFriendlySet } from '../../sim/status.ts';
import type { MillStatus } from '../../sim/status.ts';
import { UsageError } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import type { ParsedArgs } from './args.ts';
import { printable, printableJson } from '../logging/terminal_text.ts';

/**
 * Fields left undefined carry "not given" onward: millOptions picks the host itself and hands an
 * undefined version, device ID or port on unchanged.
 */
export interface SimArgs {
  name: string;
  displayName?: string;
  deviceId?: string;
  count: number;
  passwordFile?: string;
  ap: boolean;
  version?: bigint;
  set: Partial<MillStatus>;
  legacy: boolean;
  manual: boolean;
  speed: number;
  scenarioFile?: string;
  controlPort: number;
  port?: number;
  host?: string;
  announce: boolean;
  scope: MdnsScope;
}

/**
 * Digits are checked before Number sees the text, because Number would also take "1e3", "0x10" or
 * an empty string. Both ends of the range are allowed.
 */
function intArg(flag: string, value: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(value)) throw new UsageError(`${flag} needs a number`);
  const n = Number(value);
  if (n < min || n > max) throw new UsageError(`${flag} must be ${min} to ${max}`);
  return n;
}

export function simOptions(args: ParsedArgs): SimArgs {
  // A missing option arrives as null and becomes undefined, which the optional fields expect. An
  // option given as empty text stays empty and does not get the default.
  const text = (name: string): string | undefined => args.string(name) ?? undefined;
  const int = (name: string, min: number, max: number): number | undefined => {
    const v = args.string(name);
    return v === null ? undefined : intArg(`--${name}`, v, min, max);
  };
  const out: SimArgs = {
    name: text('name') ?? 'Kornilo Mill',
    displayName: text('display-name'),
    deviceId: text('device-id'),
    count: int('count', 1, 200) ?? 1,
    passwordFile: text('password-file'),
    ap: args.flag('ap'),
    set: {},
    legacy: args.flag('legacy'),
    manual: args.flag('manual'),
    speed: 1,
    scenarioFile: text('scenario'),
    controlPort: int('control-port', 0, 65535) ?? 0,
    port: int('port', PORT_OFFSET + 1, 65535),
    announce: !args.flag('no-announce'),
    scope: mdnsScopeOf(args),
  };
  const version = args.string('protocol-version');
  if (version !== null) {
    // Eighteen digits at most keep the value within a signed 64-bit integer, and the pattern keeps
    // BigInt from throwing its own SyntaxError on other text.
    if (!/^-?[0-9]{1,18}$/.test(version)) throw new UsageError('--protocol-version needs an integer');
    out.version = BigInt(version);
  }
  // Repeated --set options merge from left to right, so a later one wins where both name the same
  // field.
  for (const list of args.strings('set')) {
    try {
      out.set = { ...out.set, ...parseFriendlySet(list) };
    } catch (err) {
      throw new UsageError(`--set: ${(err as Error).message}`);
    }
  }
  const speed = args.string('speed');
  if (speed !== null) {
    const v = Number(speed);
    // Written as !(v > 0) so that NaN from unreadable text is refused along with zero and
    // negatives; "Infinity" needs the second test.
    if (!(v > 0) || !Number.isFinite(v)) throw new UsageError('--speed needs a number above 0');
    out.speed = v;
  }
  const host = args.string('host');
  if (host !== null) {
    if (isIP(host) === 0) throw new UsageError('--host needs an IP address');
    out.host = host;
  }
  // Mill i listens on port + i, so the last one needs port + count - 1. With --port 65530, a count
  // of 6 ends at 65535 and fits, while 7 is refused.
  if (out.port !== undefined && out.port + out.count - 1 > 65535)
    throw new UsageError('--port leaves no room for --count');
  return out;
}

/**
 * Takes the first external IPv4 address in the order the system lists its interfaces; null when
 * there are only loopback or IPv6 addresses.
 */
function firstLanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The options of each mill the arguments ask for. */
export function millOptions(a: SimArgs, password: string | null): SimulatedMillOptions[] {
  // An explicit --host wins, then the mDNS interface, then a LAN address; loopback is the last
  // resort, so there is always a host.
  const host = a.host ?? a.scope.interfaceAddress ?? firstLanAddress() ?? '127.0.0.1';
  const legacy = { range: false, load: false, volume: false, voltage: false, voltageProtector: false };
  // Numbering starts at 1 and only with several mills: name "Mill" and count 2 give "Mill 1" and
  // "Mill 2". The mills share the same legacy and status objects.
  return Array.from({ length: a.count }, (_, i) => {
    const many = a.count > 1;
    const name = many ? `${a.name} ${i + 1}` : a.name;
    return {
      name,
      displayName:
        a.displayName === undefined ? undefined : many ? `${a.displayName} ${i + 1}` : a.displayName,
      deviceId: a.deviceId === undefined ? undefined : many ? `${a.deviceId}-${i + 1}` : a.deviceId,
      version: a.version,
      password,
      ap: a.ap,
      host,
      advertisedPort: a.port === undefined ? undefined : a.port + i - PORT_OFFSET,
      reports: a.legacy ? legacy : undefined,
      status: a.set,
      mdns: a.announce ? a.scope : false,
      behaviour: a.manual ? false : { speed: a.speed },
    };
  });
}

/**
 * Both failures, reading and parsing, become UsageError, which the verb passes on to its caller
 * instead of turning it into exit status 1.
 */
async function readScenario(file: string): Promise<Scenario> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read the scenario file (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return parseScenario(text);
  } catch (err) {
    throw new UsageError(`scenario: ${(err as Error).message}`);
  }
}

function untilSignal(): Promise<string> {
  return new Promise((resolve) => {
    const on = (signal: string) => {
      // Both handlers go, since once() has removed only the one that fired; the other would run
      // this function again beside the new exit handlers.
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      // A second signal while stopping ends the process at once.
      process.once('SIGINT', () => process.exit(130));
      // 128 plus the signal number, as shells report it: 143 for SIGTERM (15), 130 for SIGINT (2).
      process.once('SIGTERM', () => process.exit(143));
      resolve(signal);
    };
    const onInt = () => on('SIGINT');
    const onTerm = () => on('SIGTERM');
    process.once('SIGINT', onInt);
    process.once('SIGTERM', onTerm);
  });
}

export const verb: Verb<SimArgs> = {
  options: simOptions,
  run: async (a) => {
    let sims: Simulators;
    try {
      // An empty password counts as no password, the same as leaving the option out.
      const password = a.passwordFile === undefined ? null : (await readPasswordFile(a.passwordFile)) || null;
      const scenario = a.scenarioFile === undefined ? undefined : await readScenario(a.scenarioFile);
      sims = await startSimulators({
        mills: millOptions(a, password),
        control: { port: a.controlPort },
        scenario,
        onScenarioError: (err, step) =>
          console.error(`kornilo sim: scenario step at ${step.at} ms: ${printable(err.message)}`),
      });
    } catch (err) {
      if (err instanceof UsageError) throw err;
      console.error(`kornilo sim: ${printable((err as Error).message)}`);
      return 1;
    }
    // The handlers are in place before any address is printed, so a caller that reads an address
    // and signals at once still gets the orderly stop below.
    const signalled = untilSignal();
    for (const m of sims.mills) {
      const { url, advertisedPort } = m.address;
      console.log(`mill ${printableJson(JSON.stringify(m.name))} ${url} (advertised port ${advertisedPort})`);
    }
    console.log(`control ${sims.control?.url ?? 'none'}`);
    await signalled;
    await sims.stop();
    return 0;
  },
};

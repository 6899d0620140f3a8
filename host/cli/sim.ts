// `kornilo sim`: one or more simulated mills on this machine, with a control API, until Ctrl-C.
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { isIP } from 'node:net';
import type { Verb } from '../cli.ts';
import { MDNS_OPTIONS_HELP, takeMdnsScope } from '../net_options.ts';
import type { MdnsScope } from '../net_options.ts';
import { parseScenario } from '../../sim/actions.ts';
import type { Scenario } from '../../sim/actions.ts';
import { startSimulators } from '../../sim/index.ts';
import type { SimulatedMillOptions, Simulators } from '../../sim/index.ts';
import { PORT_OFFSET } from '../../sim/mill.ts';
import { FRIENDLY_SET_HELP, parseFriendlySet } from '../../sim/status.ts';
import type { MillStatus } from '../../sim/status.ts';

const HELP = `Usage: kornilo sim [options]

Runs simulated mills: each answers the mill's HTTP protocol on 127.0.0.1 (advertised port + 16)
and announces itself by DNS-SD, until Ctrl-C (which says goodbye on DNS-SD).

Options:
  --name NAME            DNS-SD instance name (default "Kornilo Mill"); with --count, "NAME 1", "NAME 2", ...
  --display-name TEXT    TXT displayName (default: the name)
  --device-id ID         TXT deviceId (default: derived from the name); with --count, "ID-1", ...
  --count N              number of mills (default 1)
  --password-file FILE   the mills' password, read from FILE (first line)
  --ap                   start in access-point mode (connMode "AP") until provisioned
  --version N            protocol version in TXT and status (default 1)
  --set LIST             initial status, e.g. door=open,voltage=high (repeatable):
${FRIENDLY_SET_HELP.replace(/^/gm, '                           ')}
  --legacy               an older mill: no range, load, volume, voltage or protector reported
  --manual               no behaviour of its own: the status changes only when told
  --speed X              run the mill's clock X times faster (default 1)
  --scenario FILE        run the timed steps of a JSON scenario file (see sim/README.md)
  --control-port P       port of the control API on 127.0.0.1 (default: any free port)
  --port P               HTTP port of the first mill (next mills: P+1, ...); advertised is P-16
  --host IP              address to serve and announce (default 127.0.0.1, or the DNS-SD interface)
  --no-announce          no DNS-SD announcement
${MDNS_OPTIONS_HELP}
  --help                 this text`;

interface SimArgs {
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
  help: boolean;
}

class UsageError extends Error {}

function intArg(flag: string, value: string | undefined, min: number, max: number): number {
  if (value === undefined || !/^[0-9]+$/.test(value)) throw new UsageError(`${flag} needs a number`);
  const n = Number(value);
  if (n < min || n > max) throw new UsageError(`${flag} must be ${min} to ${max}`);
  return n;
}

export function parseSimArgs(argv: string[]): SimArgs {
  const args = [...argv];
  let scope: MdnsScope;
  try {
    scope = takeMdnsScope(args);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  const out: SimArgs = {
    name: 'Kornilo Mill',
    count: 1,
    ap: false,
    set: {},
    legacy: false,
    manual: false,
    speed: 1,
    controlPort: 0,
    announce: true,
    scope,
    help: false,
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]!;
    const value = (): string => {
      const v = args[++i];
      if (v === undefined) throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--help':
      case '-h':
        out.help = true;
        break;
      case '--name':
        out.name = value();
        if (out.name === '') throw new UsageError('--name must not be empty');
        break;
      case '--display-name':
        out.displayName = value();
        break;
      case '--device-id':
        out.deviceId = value();
        break;
      case '--count':
        out.count = intArg(flag, args[++i], 1, 200);
        break;
      case '--password-file':
        out.passwordFile = value();
        break;
      case '--ap':
        out.ap = true;
        break;
      case '--version': {
        const v = value();
        if (!/^-?[0-9]{1,18}$/.test(v)) throw new UsageError('--version needs an integer');
        out.version = BigInt(v);
        break;
      }
      case '--set':
        try {
          out.set = { ...out.set, ...parseFriendlySet(value()) };
        } catch (err) {
          throw new UsageError(`--set: ${(err as Error).message}`);
        }
        break;
      case '--legacy':
        out.legacy = true;
        break;
      case '--manual':
        out.manual = true;
        break;
      case '--speed': {
        const v = Number(value());
        if (!(v > 0) || !Number.isFinite(v)) throw new UsageError('--speed needs a number above 0');
        out.speed = v;
        break;
      }
      case '--scenario':
        out.scenarioFile = value();
        break;
      case '--control-port':
        out.controlPort = intArg(flag, args[++i], 0, 65535);
        break;
      case '--port':
        out.port = intArg(flag, args[++i], PORT_OFFSET + 1, 65535);
        break;
      case '--host': {
        const h = value();
        if (isIP(h) === 0) throw new UsageError('--host needs an IP address');
        out.host = h;
        break;
      }
      case '--no-announce':
        out.announce = false;
        break;
      default:
        throw new UsageError(`unknown option "${flag}"`);
    }
  }
  if (out.port !== undefined && out.port + out.count - 1 > 65535)
    throw new UsageError('--port leaves no room for --count');
  return out;
}

function firstLanAddress(): string | null {
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return null;
}

/** The options of each mill the arguments ask for. */
export function millOptions(a: SimArgs, password: string | null): SimulatedMillOptions[] {
  const host = a.host ?? a.scope.interfaceAddress ?? firstLanAddress() ?? '127.0.0.1';
  const legacy = { range: false, load: false, volume: false, voltage: false, voltageProtector: false };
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

async function readPassword(file: string): Promise<string | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    throw new UsageError(`cannot read the password file (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const line = text.split(/\r?\n/)[0] ?? '';
  return line === '' ? null : line;
}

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
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
      // A second signal while stopping ends the process at once.
      process.once('SIGINT', () => process.exit(130));
      process.once('SIGTERM', () => process.exit(143));
      resolve(signal);
    };
    const onInt = () => on('SIGINT');
    const onTerm = () => on('SIGTERM');
    process.once('SIGINT', onInt);
    process.once('SIGTERM', onTerm);
  });
}

export const verb: Verb = {
  summary: 'run one or more simulated mills',
  run: async (argv) => {
    let sims: Simulators;
    try {
      const a = parseSimArgs(argv);
      if (a.help) {
        console.log(HELP);
        return 0;
      }
      const password = a.passwordFile === undefined ? null : await readPassword(a.passwordFile);
      const scenario = a.scenarioFile === undefined ? undefined : await readScenario(a.scenarioFile);
      sims = await startSimulators({
        mills: millOptions(a, password),
        control: { port: a.controlPort },
        scenario,
        onScenarioError: (err, step) =>
          console.error(`kornilo sim: scenario step at ${step.at} ms: ${err.message}`),
      });
    } catch (err) {
      console.error(`kornilo sim: ${(err as Error).message}`);
      if (err instanceof UsageError) console.error('Run "kornilo sim --help" for the options.');
      return err instanceof UsageError ? 2 : 1;
    }
    const signalled = untilSignal();
    for (const m of sims.mills) {
      const { url, advertisedPort } = m.address;
      console.log(`mill ${JSON.stringify(m.name)} ${url} (advertised port ${advertisedPort})`);
    }
    console.log(`control ${sims.control?.url ?? 'none'}`);
    await signalled;
    await sims.stop();
    return 0;
  },
};

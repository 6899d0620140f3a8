// kornilo doctor: why no mill shows up. Looks at the machine's interfaces (addresses, whether they
// can do multicast), at where DNS-SD may speak (loopback unless --lan or --mdns-interface), at UDP
// port 5353 (free, shared with another responder, or held by one alone), at the interfaces DNS-SD
// uses and why the others are left out, at where 224.0.0.251 and the default route go (a VPN
// holding the default route takes multicast that follows the route), sends a DNS-SD query and
// lists every "_http._tcp" answer with the rule that took or refused it, and, given an address,
// reads the mill's status there once. Ends with a verdict and the next step. Everything an answer
// carries (names, TXT values, hosts) is bounded and printed escaped.
import { execFile } from 'node:child_process';
import { createSocket } from 'node:dgram';
import os from 'node:os';
import type { CliIo, Verb } from './args.ts';
import { MdnsDnsSd } from '../adapters/mdns_dnssd.ts';
import { linksForScope, type MdnsLink } from '../adapters/mdns/links.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { MemoryPreferenceStore } from '../../src/platform/memory_preferences.ts';
import { SERVICE_TYPE, type MdnsScope } from '../../utils/net_options.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import { terminalText } from '../logging/terminal_text.ts';
import {
  ADD_STATUS_TIMEOUT_MS,
  parseMillAddress,
  type MillAddress,
} from '../../src/home_screen/model/manual_mills.ts';
import { probeMill, type ProbeKind } from '../../src/models/mill_probe.ts';
import type { DiscoveredService, DnsSd } from '../../src/platform/dnssd.ts';
import { serviceVerdict, type ServiceVerdict } from '../../src/service/monitor/service_verdict.ts';
import { Api } from '../../src/platform/network_utils.ts';

export const MDNS_PORT = 5353;
/**
 * The browse lasts this long even when a mill answers at once, since more may follow.
 */
const DEFAULT_TIMEOUT_S = 3;
/** Answers listed at most; more are counted. */
const MAX_ANSWERS = 100;
/** Longest name or TXT value printed, in characters. */
const MAX_TEXT = 80;

/**
 * One interface as seen by the kernel, plus whether this run used it. The name is the key that
 * joins it to the routes and the DNS-SD links.
 */
export interface InterfaceReport {
  name: string;
  /**
   * May hold IPv4 and IPv6 addresses together, and is empty for an interface without any.
   */
  addresses: string[];
  /**
   * Taken from the UP flag; without flags, having an address counts as being up.
   */
  up: boolean;
  loopback: boolean;
  /** None when the system did not say. */
  multicast: boolean | null;
  /** A tunnel (VPN); none when the system did not say. */
  pointToPoint: boolean | null;
  /** Whether DNS-SD asks on this interface in the scope of the run. */
  dnssd: boolean;
}

/** The interfaces the kernel sends to, by name; none where it did not say. */
export interface RouteReport {
  /** Where a packet to 224.0.0.251 goes when the sender names no interface. */
  multicast: string | null;
  /** The interface of the default route. */
  default: string | null;
}

/**
 * The outcome of two bind attempts in portHolder: the first succeeds (free), only the second does
 * (shared), neither does because the port is in use (exclusive), or another error left it open
 * (unknown).
 */
export type PortReport = 'free' | 'shared' | 'exclusive' | 'unknown';

/**
 * Texts here are as they came from the network, so whatever prints them has to escape them, as
 * reportLines and reportJson do.
 */
export interface AnswerReport {
  name: string;
  host: string | null;
  /**
   * The port as announced. The one to use for HTTP is the verdict's httpPort, which answeredAs
   * compares.
   */
  port: number | null;
  verdict: ServiceVerdict;
}

export interface ProbeReport {
  /**
   * The address as the user typed it, not the parsed form.
   */
  target: string;
  /**
   * badAddress is added to the probe's own outcomes for text that could not be parsed; nothing is
   * sent in that case.
   */
  outcome: ProbeKind | 'badAddress';
  /**
   * Present only for notAMill, where it tells what did answer.
   */
  status?: number;
}

/**
 * Only the first two give exit code 0. A new kind needs a branch in verdictOf at the right place
 * in its order, and a sentence in plainSentence.
 */
export type VerdictKind =
  | 'millFound'
  | 'millAnswersByAddress'
  | 'millAtAddressNeedsAttention'
  | 'loopbackOnly'
  | 'noNetwork'
  | 'interfaceWithoutMulticast'
  | 'portHeld'
  | 'noMillAnswers'
  | 'dnssdUnavailable'
  | 'nothingAnswers';

/**
 * Everything a run found. runDoctor fills in the verdict last, since verdictOf reads the rest. The
 * password is not part of it, so the JSON form cannot print it.
 */
export interface DoctorReport {
  interfaces: InterfaceReport[];
  routes: RouteReport;
  scope: { interfaceAddress: string | null; loopbackOnly: boolean };
  port5353: PortReport;
  /**
   * False when discovery returned no handle or failed; the list of answers is then empty and says
   * nothing about the network.
   */
  dnssdStarted: boolean;
  answers: AnswerReport[];
  /** Answers beyond the listed ones. */
  moreAnswers: number;
  /**
   * Null when no address was given, which is different from a probe that got no answer.
   */
  probe: ProbeReport | null;
  verdict: { kind: VerdictKind; text: string; next: string };
}

/** What the doctor looks at; tests give their own. */
export interface DoctorEnv {
  /**
   * The dnssd flag in these entries is overwritten by runDoctor, so an environment may leave it
   * false.
   */
  interfaces: () => Promise<InterfaceReport[]>;
  routes: () => Promise<RouteReport>;
  /** The interfaces DNS-SD uses in a scope. */
  links: (scope: MdnsScope) => MdnsLink[] | null;
  port5353: () => Promise<PortReport>;
  dnssd: (scope: MdnsScope) => DnsSd;
  /**
   * Called only with an address that parsed; probeAt deals with the others.
   */
  probe: (address: MillAddress, password: string) => ReturnType<typeof probeMill>;
}

// ---- What the machine says ----------------------------------------------------------------------

interface IpLink {
  /**
   * Typed unknown because another program wrote it; each field is checked before use.
   */
  ifname?: unknown;
  flags?: unknown;
}

/** `ip -j ARGS` read as a list; none when iproute2 is missing or says something else. */
function ipJson(args: string[]): Promise<unknown[] | null> {
  // The promise does not reject: a failure becomes null, so a machine without the ip command still
  // gets a report with gaps in it.
  return new Promise((resolve) => {
    // No shell is involved. A missing program, a failing exit, more than 3 seconds or more than 1
    // MiB of output all arrive as err.
    execFile('ip', ['-j', ...args], { timeout: 3000, maxBuffer: 1024 * 1024 }, (err, stdout) => {
      if (err !== null) return resolve(null);
      try {
        const v: unknown = JSON.parse(stdout);
        // Valid JSON that is not a list counts as no answer too; empty output fails to parse and
        // ends in the catch below.
        resolve(Array.isArray(v) ? v : null);
      } catch {
        resolve(null);
      }
    });
  });
}

function ipLinks(): Promise<IpLink[] | null> {
  return ipJson(['link', 'show']) as Promise<IpLink[] | null>;
}

/**
 * Reads the first route only: [{"dst":"default","dev":"wg0"}] gives wg0. An empty list, which
 * means no such route, gives null just as a failed command does.
 */
function devOf(routes: unknown[] | null): string | null {
  const first = routes?.[0] as { dev?: unknown } | undefined;
  return typeof first?.dev === 'string' ? first.dev : null;
}

/** Where 224.0.0.251 and the default route go. Asks the kernel only: nothing is sent. */
export async function machineRoutes(): Promise<RouteReport> {
  // The three questions are independent, so they run together and the slowest one sets the time.
  const [multicast, v4, v6] = await Promise.all([
    ipJson(['route', 'get', '224.0.0.251']),
    ipJson(['route', 'show', 'default']),
    ipJson(['-6', 'route', 'show', 'default']),
  ]);
  // The IPv6 default route counts only when there is none for IPv4.
  return { multicast: devOf(multicast), default: devOf(v4) ?? devOf(v6) };
}

/** The interfaces with their addresses and flags (from iproute2 where present). */
export async function machineInterfaces(): Promise<Omit<InterfaceReport, 'dnssd'>[]> {
  // Node lists only interfaces that have an address, so the names from ip are added below;
  // otherwise one that is down would be absent from the report.
  const addrs = os.networkInterfaces();
  const links = await ipLinks();
  const names = new Set<string>(Object.keys(addrs));
  for (const l of links ?? []) if (typeof l.ifname === 'string') names.add(l.ifname);
  // Sorted so that the order does not depend on which source named an interface first.
  return [...names].sort().map((name) => {
    const infos = addrs[name] ?? [];
    const link = links?.find((l) => l.ifname === name);
    // Null means that the flags are unknown, which must stay apart from an empty list: unknown
    // becomes null in the report, while a missing flag becomes false.
    const flags = Array.isArray(link?.flags)
      ? link.flags.filter((f): f is string => typeof f === 'string')
      : null;
    // Without flags, Node's own internal mark tells loopback.
    const loopback = flags?.includes('LOOPBACK') ?? infos.some((i) => i.internal);
    return {
      name,
      addresses: infos.map((i) => i.address),
      up: flags === null ? infos.length > 0 : flags.includes('UP'),
      loopback,
      multicast: flags === null ? null : flags.includes('MULTICAST'),
      pointToPoint: flags === null ? null : flags.includes('POINTOPOINT'),
    };
  });
}

/**
 * Tries to bind the port once: true when it worked, false when the port is in use, 'error' for
 * anything else, such as a missing permission.
 */
function bindTest(reuseAddr: boolean, port: number): Promise<boolean | 'error'> {
  return new Promise((resolve) => {
    let socket;
    try {
      socket = createSocket({ type: 'udp4', reuseAddr });
    } catch {
      return resolve('error');
    }
    // Bind reports its failure as an event and not as an exception, so this handler has to be in
    // place before the call.
    socket.once('error', (e: NodeJS.ErrnoException) => {
      socket.close();
      resolve(e.code === 'EADDRINUSE' ? false : 'error');
    });
    // Bound only, joined to no group and sending nothing: nothing leaves the machine.
    socket.bind({ port, address: '0.0.0.0', exclusive: true }, () => {
      // Released at once, so that the next attempt and the discovery that follows find the port as
      // it was.
      socket.close();
      resolve(true);
    });
  });
}

/** Whether another program holds the port: alone, or shared (SO_REUSEADDR, as responders do). */
export async function portHolder(port = MDNS_PORT): Promise<PortReport> {
  // The attempt without sharing has to come first: one with sharing also succeeds on a free port
  // and could not tell the two apart.
  const alone = await bindTest(false, port);
  if (alone === true) return 'free';
  if (alone === 'error') return 'unknown';
  // Reached only when the port is in use. Success now means that the holder shares it; a second
  // refusal means that it does not.
  const shared = await bindTest(true, port);
  return shared === true ? 'shared' : shared === false ? 'exclusive' : 'unknown';
}

/**
 * The real machine. A test can spread this and replace single entries.
 */
export const defaultEnv: DoctorEnv = {
  // The flag is false here because the scope is not known yet; runDoctor sets it.
  interfaces: async () => (await machineInterfaces()).map((i) => ({ ...i, dnssd: false })),
  routes: machineRoutes,
  links: (scope) => linksForScope(scope),
  port5353: () => portHolder(MDNS_PORT),
  dnssd: (scope) => new MdnsDnsSd(scope),
  probe: (address, password) => {
    // A new store for each probe, so no setting is carried over from one probe to the next.
    const prefs = new MemoryPreferenceStore();
    // PROBE_TEXT tells the user this limit in words, so the two have to agree.
    return probeMill(new Api(new NodeHttpClient(), prefs), { ...address, password }, ADD_STATUS_TIMEOUT_MS);
  },
};

// ---- The run ---------------------------------------------------------------------------------------

export interface DoctorOptions {
  scope: MdnsScope;
  /**
   * How long to listen for DNS-SD answers; the read of a mill by address has its own limit.
   */
  timeoutMs: number;
  /** HOST[:PORT] as given, or none. */
  mill: string | null;
  /**
   * Empty when no password file was given.
   */
  password: string;
}

/**
 * Listens for the whole time and then judges what it heard. Failing to start is a result (started:
 * false) and not an exception, so the other checks still reach the report.
 */
async function browse(
  dnssd: DnsSd,
  timeoutMs: number,
): Promise<{ started: boolean; answers: AnswerReport[]; more: number }> {
  // A rejected start and a null handle are treated alike.
  const handle = await dnssd.startDiscovery(SERVICE_TYPE).catch(() => null);
  if (handle === null) return { started: false, answers: [], more: 0 };
  // Keyed by instance name: a repeated report replaces the earlier record but keeps its place in
  // the list.
  const byName = new Map<string, DiscoveredService>();
  let more = 0;
  handle.addServiceListener((service, status) => {
    // Losses are ignored, since the doctor lists whatever answered, even if it has gone again by
    // the end.
    if (status !== 'found') return;
    // The limit holds back new names only; a listed service can still be updated. With 100 names
    // held, a report of another one is only counted, which bounds the memory a noisy network can
    // take.
    if (!byName.has(service.name) && byName.size >= MAX_ANSWERS) {
      more++;
      return;
    }
    byName.set(service.name, service);
  });
  await new Promise((r) => setTimeout(r, timeoutMs));
  // Failing to stop or release is ignored, because the answers are already collected.
  await dnssd.stopDiscovery(handle).catch(() => undefined);
  await dnssd.release(handle).catch(() => undefined);
  // Judged once at the end, on the latest record of each service.
  const answers = [...byName.values()].map((s) => ({
    name: s.name,
    host: s.host,
    port: s.port,
    verdict: serviceVerdict(s),
  }));
  return { started: true, answers, more };
}

/**
 * Works in two stages: first what the machine says about itself, then the network (discovery and
 * the probe together), and from both the verdict.
 */
export async function runDoctor(options: DoctorOptions, env: DoctorEnv = defaultEnv): Promise<DoctorReport> {
  // The port check has to be finished before browsing starts, or it could meet the doctor's own
  // discovery socket and report the port as held.
  const [listed, routes, port5353] = await Promise.all([env.interfaces(), env.routes(), env.port5353()]);
  // No links at all (null) leaves every interface marked as not asked.
  const used = new Set((env.links(options.scope) ?? []).map((l) => l.name));
  const interfaces = listed.map((i) => ({ ...i, dnssd: used.has(i.name) }));
  // Side by side, so the run lasts as long as the slower of the two and not their sum.
  const [found, probe] = await Promise.all([
    browse(env.dnssd(options.scope), options.timeoutMs),
    probeAt(options, env),
  ]);
  const report: Omit<DoctorReport, 'verdict'> = {
    interfaces,
    routes,
    scope: { interfaceAddress: options.scope.interfaceAddress, loopbackOnly: options.scope.loopbackOnly },
    port5353,
    dnssdStarted: found.started,
    answers: found.answers,
    moreAnswers: found.more,
    probe,
  };
  return { ...report, verdict: verdictOf(report, options) };
}

/**
 * Reads the mill at the given address once. Null means that no address was given; text that does
 * not parse is reported without sending anything.
 */
async function probeAt(options: DoctorOptions, env: DoctorEnv): Promise<ProbeReport | null> {
  if (options.mill === null) return null;
  const address = parseMillAddress(options.mill);
  // The parser returns a string instead of an address when it refuses the input.
  if (typeof address === 'string') return { target: options.mill, outcome: 'badAddress' };
  const outcome = await env.probe(address, options.password);
  return outcome.kind === 'notAMill'
    ? { target: options.mill, outcome: outcome.kind, status: outcome.status }
    : { target: options.mill, outcome: outcome.kind };
}

/** An interface that can carry multicast DNS to a home network. */
function usable(i: InterfaceReport): boolean {
  // Unknown flags (null) do not rule an interface out: only a definite "no multicast" or "tunnel"
  // does. Otherwise a machine without iproute2 would be told that it has no network.
  return i.up && !i.loopback && i.addresses.length > 0 && i.multicast !== false && i.pointToPoint !== true;
}

/** The interface of the default route when it cannot carry multicast DNS (a VPN tunnel). */
export function vpnHoldingDefault(r: Pick<DoctorReport, 'interfaces' | 'routes'>): string | null {
  // With no default route known, no name matches and the result is null.
  const dev = r.interfaces.find((i) => i.name === r.routes.default);
  // Needs a definite flag. For wg0 with multicast false the answer is "wg0"; with both flags
  // unknown it is null, so no VPN is claimed on a guess.
  return dev !== undefined && !dev.loopback && (dev.multicast === false || dev.pointToPoint === true)
    ? dev.name
    : null;
}

/** "--mdns-interface ADDRESS (NAME)" for the usable interfaces DNS-SD did not ask on. */
export function interfacesToTry(r: Pick<DoctorReport, 'interfaces'>): string[] {
  return r.interfaces
    .filter((i) => usable(i) && !i.dnssd)
    .map((i) => {
      const a = i.addresses.find((x) => !x.includes(':')) ?? i.addresses[0]!;
      return `--mdns-interface ${terminalText(a, 64)} (${terminalText(i.name, 32)})`;
    });
}

/** Whether one of the answers taken is the mill at `target` (HOST[:PORT], the HTTP port). */
function answeredAs(taken: readonly AnswerReport[], target: string): boolean {
  const address = parseMillAddress(target);
  if (typeof address === 'string') return false;
  // Host names do not depend on case, so both sides are compared in lower case.
  const host = address.host.toLowerCase();
  // Compares text and resolves no names: a mill typed by host name matches only an answer carrying
  // that same name. An answer's brackets are dropped first, so [fd77::3] equals fd77::3. The port
  // must match too, as several mills can share a host.
  return taken.some(
    (a) =>
      a.verdict.taken &&
      a.host !== null &&
      a.host.replace(/^\[(.*)\]$/, '$1').toLowerCase() === host &&
      a.verdict.httpPort === address.port,
  );
}

/** The first finding that explains the rest, and what to do about it. */
export function verdictOf(
  r: Omit<DoctorReport, 'verdict'>,
  options: Pick<DoctorOptions, 'mill'>,
): DoctorReport['verdict'] {
  // The order of the checks below is the logic: each one relies on the earlier ones not having
  // applied, so moving one changes the verdicts.
  const taken = r.answers.filter((a) => a.verdict.taken);
  // Put into the suggested commands, so the user can copy the address given, or sees the
  // placeholder when there was none.
  const addTo = options.mill ?? 'HOST[:PORT]';
  const used = r.interfaces.filter((i) => i.dnssd).map((i) => terminalText(i.name, 32));
  const vpn = vpnHoldingDefault(r);
  const vpnText =
    vpn === null
      ? ''
      : ` (the default route goes to ${terminalText(vpn, 32)}, a tunnel without multicast: a VPN)`;
  const toTry = interfacesToTry(r);
  // The mill the user asked about comes first: its own answer counts for more than any other mill
  // found by discovery.
  if (r.probe !== null && (r.probe.outcome === 'reachable' || r.probe.outcome === 'accessPoint')) {
    const seen = answeredAs(taken, r.probe.target);
    return {
      kind: 'millAnswersByAddress',
      text: `the mill answers at ${terminalText(r.probe.target)}${r.probe.outcome === 'accessPoint' ? ' (on its own access point)' : ''}`,
      next: seen
        ? 'pick it in the app'
        : `discovery does not see it: add it by address ("Add by address" in the app, or kornilo add ${terminalText(addTo)})`,
    };
  }
  // Something answered there, so the network is not the problem. The remaining outcomes (no
  // answer, not a mill, a bad address) fall through to the discovery findings, and reportLines
  // still prints them.
  if (r.probe !== null && (r.probe.outcome === 'unauthorized' || r.probe.outcome === 'tooNew')) {
    return {
      kind: 'millAtAddressNeedsAttention',
      text:
        r.probe.outcome === 'unauthorized'
          ? 'a mill answers at that address but refuses the password'
          : 'a mill answers at that address but speaks a newer protocol than this app',
      next:
        r.probe.outcome === 'unauthorized'
          ? 'give its password (--password-file, or in the app)'
          : 'update the app',
    };
  }
  // Counts the taken answers only, whatever else answered beside them.
  if (taken.length > 0) {
    return {
      kind: 'millFound',
      text: `${taken.length} mill${taken.length === 1 ? '' : 's'} answered the DNS-SD query`,
      next: 'pick one in the device list of the app',
    };
  }
  // Has to come before the checks that read silence as a sign, since a query that never went out
  // has no answers either.
  if (!r.dnssdStarted) {
    return {
      kind: 'dnssdUnavailable',
      text: 'DNS-SD could not start (no interface with that address, or UDP port 5353 unusable)',
      next:
        r.port5353 === 'exclusive'
          ? 'stop the program that holds port 5353 alone'
          : 'check --mdns-interface, or use --lan',
    };
  }
  // No answer was taken at this point, so all of them were refused; multicast evidently works, and
  // the reasons are in the list.
  if (r.answers.length > 0) {
    return {
      kind: 'noMillAnswers',
      text: `${r.answers.length} service${r.answers.length === 1 ? '' : 's'} answered, none of them a mill this app can follow`,
      next: 'see why for each above; a mill that needs a newer app wants an update first',
    };
  }
  // Silence on loopback tells nothing about the home network, so this comes before the interfaces
  // are judged.
  if (r.scope.loopbackOnly) {
    return {
      kind: 'loopbackOnly',
      text: 'DNS-SD looked only on this machine (loopback), where no mill answered',
      next: 'run with --lan (kornilo start --lan, kornilo doctor --lan) to look on your home network',
    };
  }
  // Null when DNS-SD asks on every interface; the check of a chosen interface is then skipped.
  const chosen = r.scope.interfaceAddress;
  const chosenIface = r.interfaces.find((i) => chosen !== null && i.addresses.includes(chosen));
  // An address that belongs to no listed interface leaves this undefined and passes on to the next
  // checks.
  if (chosenIface !== undefined && !chosenIface.loopback && !usable(chosenIface)) {
    return {
      kind: 'interfaceWithoutMulticast',
      text: `the interface with address ${terminalText(chosen ?? '', 64)} (${terminalText(chosenIface.name, 32)}) cannot carry DNS-SD: ${chosenIface.up ? 'it has no multicast or is a tunnel (a VPN?)' : 'it is down'}`,
      next: toTry.length > 0 ? `try ${toTry.join(' or ')}, or --lan` : 'use --lan',
    };
  }
  // Also covers a machine whose only active interface is a tunnel: with tun0 marked point-to-point
  // none is usable, and the text adds where the default route goes.
  if (r.interfaces.filter(usable).length === 0) {
    return {
      kind: 'noNetwork',
      text: `no network interface is up with an address and multicast${vpnText}`,
      next: "connect this machine to the mill's network (Wi-Fi or the phone's hotspot)",
    };
  }
  // Discovery did start here, but with a holder that does not share, its silence proves little
  // about the network.
  if (r.port5353 === 'exclusive') {
    return {
      kind: 'portHeld',
      text: 'another program holds UDP port 5353 alone, so answers may not reach this one',
      next: 'stop that program, or let it share the port',
    };
  }
  // Left out when no interface was used, so the sentence does not end in an empty list.
  const where = used.length > 0 ? ` on ${used.join(', ')}` : '';
  const addIt = `add the mill by its address ("Add by address" in the app, or kornilo add ${terminalText(addTo)}); the router's client list shows it`;
  // What remains when nothing local explains the silence. Interfaces not yet asked are suggested
  // first, and adding the mill by address is offered either way.
  return {
    kind: 'nothingAnswers',
    text: `nothing answered the DNS-SD query${where}${vpnText}: multicast may be blocked on this network (guest Wi-Fi, client isolation, another VLAN)`,
    next: toTry.length > 0 ? `try ${toTry.join(' or ')}, or --lan; or ${addIt}` : addIt,
  };
}

// ---- Printing ------------------------------------------------------------------------------------

function verdictText(v: ServiceVerdict): string {
  // Says in words which rule took or refused an answer. The values come from the network, so they
  // are cut to length and escaped here.
  if (v.taken)
    return `taken: one of the maker's mills, protocol ${terminalText(v.version, 16)}, HTTP port ${v.httpPort}`;
  // Carries its own leading blank, so a missing value leaves no gap in the sentence.
  const value = v.value === null ? '' : ` "${terminalText(v.value, MAX_TEXT)}"`;
  switch (v.reason) {
    case 'noTxt':
      return 'not taken: it carries no TXT entries';
    case 'noCompany':
      return 'not taken: no TXT "company"';
    case 'noVersion':
      return 'not taken: no TXT "version"';
    case 'otherCompany':
      return `not taken: TXT "company" is${value}, not this maker's`;
    case 'versionTooNew':
      return `not taken: TXT "version" is${value}, newer than this app drives (update the app)`;
    // The mill's HTTP port lies 16 above the announced one, and 65535 is the highest there is: an
    // announced 65530 would give 65546.
    case 'badPort':
      return `not taken: its port${value} plus 16 is no port`;
  }
}

/**
 * The Record type demands a text for each outcome, so a new one does not compile until it is
 * described here.
 */
const PROBE_TEXT: Record<ProbeReport['outcome'], string> = {
  reachable: 'reachable: the mill answered with its status',
  accessPoint: 'reachable, in access-point mode: it waits to be given a Wi-Fi network',
  unauthorized: 'refused: the mill wants another password (401)',
  tooNew: 'too new: the mill speaks a newer protocol than this app',
  noAnswer: 'time-out: no answer within 10 s',
  notAMill: 'answered, but not with a mill status',
  badAddress: 'not an address: give a host name, an IPv4 or an IPv6 address',
};

/** The finding in one sentence for a household, without the network's terms; details follow it. */
export function plainSentence(r: DoctorReport): string {
  // Empty without a probe, so the sentences below read correctly either way.
  const at = r.probe === null ? '' : ` at ${terminalText(r.probe.target)}`;
  const found = r.answers.filter((a) => a.verdict.taken).length;
  switch (r.verdict.kind) {
    case 'millFound':
      return found === 1
        ? 'Kornilo can see a mill on this network: choose it in the list of mills.'
        : `Kornilo can see ${found} mills on this network: choose yours in the list of mills.`;
    case 'millAnswersByAddress':
      return found > 0
        ? `Your mill answers${at}: choose it in the list of mills.`
        : `Your mill answers${at}, but the search does not find it: add it with "Add by address".`;
    case 'millAtAddressNeedsAttention':
      // Only two outcomes lead to this verdict, so whatever is not a refused password is a mill
      // that is too new.
      return r.probe?.outcome === 'unauthorized'
        ? `A mill answers${at}, but it does not accept the password.`
        : `A mill answers${at}, but it needs a newer Kornilo.`;
    case 'loopbackOnly':
      return 'Kornilo looked only on this computer: run kornilo doctor --lan to look on your home network.';
    case 'noNetwork':
      return "This computer is not on a network: connect it to the mill's Wi-Fi.";
    case 'portHeld':
      return 'Another program on this computer is in the way of the search for mills.';
    case 'noMillAnswers':
      return 'Other devices answered on this network, but no mill that Kornilo can use.';
    case 'dnssdUnavailable':
      return 'Kornilo could not search for mills from this computer.';
    case 'nothingAnswers':
      return 'No mill answered on this network; the router may keep devices apart. Add the mill by its address.';
    case 'interfaceWithoutMulticast':
      return 'Kornilo searched on a connection that cannot reach the mills (a VPN, or one that is down): the details say which one to try.';
  }
}

/**
 * The report for people: the plain sentence first, then the details in the order they were
 * checked, and the verdict with its next step last, where it stays in view in a terminal.
 */
export function reportLines(r: DoctorReport): string[] {
  const lines: string[] = [plainSentence(r), '', 'Details:', 'Interfaces:'];
  for (const i of r.interfaces) {
    // Loopback is asked first, because its multicast flag says nothing about reaching a mill.
    const mc = i.loopback
      ? 'loopback (stays on this machine)'
      : i.multicast === null
        ? 'multicast unknown'
        : i.multicast
          ? 'multicast'
          : 'no multicast';
    const addrs =
      i.addresses.length === 0 ? 'no address' : i.addresses.map((a) => terminalText(a, 64)).join(', ');
    const p2p = i.pointToPoint === true ? ', point-to-point (a tunnel)' : '';
    const asked = i.dnssd ? '; DNS-SD asks here' : '';
    lines.push(`  ${terminalText(i.name, 32)}: ${i.up ? 'up' : 'down'}, ${mc}${p2p}; ${addrs}${asked}`);
  }
  if (r.interfaces.length === 0) lines.push('  none');
  const used = r.interfaces.filter((i) => i.dnssd).map((i) => terminalText(i.name, 32));
  lines.push(`DNS-SD interfaces: ${used.length === 0 ? 'none' : used.join(', ')}`);
  // Null stands both for no route and for a failed question, so it prints as unknown and not as
  // none.
  const route = (dev: string | null): string => (dev === null ? 'unknown' : terminalText(dev, 32));
  lines.push(
    `224.0.0.251 routes to: ${route(r.routes.multicast)} (where multicast goes that names no interface)`,
  );
  const vpn = vpnHoldingDefault(r);
  lines.push(
    `Default route: ${route(r.routes.default)}${vpn === null ? '' : ' (a tunnel without multicast, a VPN: left out of DNS-SD)'}`,
  );
  lines.push(
    r.scope.loopbackOnly
      ? 'DNS-SD: limited to this machine (loopback); --lan looks on the home network'
      : r.scope.interfaceAddress === null
        ? 'DNS-SD: every interface (--lan)'
        : `DNS-SD: the interface with address ${terminalText(r.scope.interfaceAddress, 64)}`,
  );
  // A lookup by the port's state; the compiler reports a state that has no text.
  const port = {
    free: 'free (no other responder on this machine)',
    shared: 'held by another responder, shared',
    exclusive: 'held by another program alone (not shared)',
    unknown: 'could not be checked',
  }[r.port5353];
  lines.push(`UDP port 5353: ${port}`);
  // Kept apart from "0 answers", which would suggest that a query went out.
  if (!r.dnssdStarted) lines.push('DNS-SD query: not sent (discovery could not start)');
  else {
    // The total includes the answers that were only counted: 100 listed and 3 more print as 103.
    lines.push(
      `DNS-SD query "_http._tcp": ${r.answers.length + r.moreAnswers} answer${r.answers.length + r.moreAnswers === 1 ? '' : 's'}`,
    );
    for (const a of r.answers) {
      const where =
        a.host === null
          ? 'no address'
          : `${terminalText(a.host, 64)}${a.port === null ? '' : ` port ${a.port}`}`;
      lines.push(`  "${terminalText(a.name, MAX_TEXT)}" at ${where}: ${verdictText(a.verdict)}`);
    }
    if (r.moreAnswers > 0) lines.push(`  … and ${r.moreAnswers} more`);
  }
  if (r.probe !== null) {
    // The status is there only for something that is not a mill, as in "answered, but not with a
    // mill status (404)".
    const extra = r.probe.status === undefined ? '' : ` (${r.probe.status})`;
    lines.push(`Mill at ${terminalText(r.probe.target)}: ${PROBE_TEXT[r.probe.outcome]}${extra}`);
  }
  // The full stops are added here, so the texts in verdictOf must not end with one.
  lines.push(`Verdict: ${r.verdict.text}.`, `Next: ${r.verdict.next}.`);
  return lines;
}

/** The report as JSON, with every text escaped for a terminal too (C1 controls, line separators). */
export function reportJson(r: DoctorReport): string {
  return JSON.stringify(r).replace(
    /[\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'),
  );
}

// ---- Arguments --------------------------------------------------------------------------------------

export interface DoctorArgs {
  /**
   * Without the password, which is read only when the verb runs, so parsing touches no file.
   */
  options: Omit<DoctorOptions, 'password'>;
  passwordFile: string | null;
  json: boolean;
}

/** The verb's options from the parsed line; the password file is read when the verb runs. */
export function doctorOptions(args: ParsedArgs): DoctorArgs {
  const scope = mdnsScopeOf(args);
  let timeoutMs = DEFAULT_TIMEOUT_S * 1000;
  const t = args.string('timeout');
  if (t !== null) {
    // Plain decimals only: 0.5 gives 500 ms, while a sign, an exponent or a word fails the
    // pattern. Zero passes the pattern and is refused by the comparison.
    if (!/^\d+(\.\d+)?$/.test(t) || Number(t) <= 0 || Number(t) > 60)
      throw new UsageError('--timeout needs a number of seconds above 0, at most 60');
    timeoutMs = Number(t) * 1000;
  }
  const mill = args.string('mill');
  const passwordFile = args.string('password-file');
  // The password is used only by the probe, so without an address it would be ignored silently.
  if (passwordFile !== null && mill === null) throw new UsageError('--password-file goes with --mill');
  return { options: { scope, timeoutMs, mill }, passwordFile, json: args.flag('json') };
}

/** Runs the checks and prints the report; 0 when a mill was found or answered, else 1. */
export async function doctor(args: DoctorArgs, io: CliIo, env: DoctorEnv = defaultEnv): Promise<number> {
  // Read before any check, so a password file that cannot be read ends the run before anything is
  // sent.
  const password = args.passwordFile === null ? '' : await readPasswordFile(args.passwordFile);
  const report = await runDoctor({ ...args.options, password }, env);
  if (args.json) io.out(reportJson(report));
  else for (const line of reportLines(report)) io.out(line);
  // A mill that answers but needs a password or an update still gives 1, as it cannot be used yet.
  return report.verdict.kind === 'millFound' || report.verdict.kind === 'millAnswersByAddress' ? 0 : 1;
}

export const verb: Verb<DoctorArgs> = {
  options: doctorOptions,
  // Passes no environment, so the command looks at the real machine.
  run: (args, io) => doctor(args, io),
};

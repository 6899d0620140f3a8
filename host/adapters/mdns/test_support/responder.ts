// A raw mDNS responder for tests and benchmarks, on loopback only. Unlike a real responder it
// does exactly what it is told: announce, answer queries or not, send invalid UTF-8 in TXT, short
// lifetimes, goodbyes, or arbitrary bytes.
import { createSocket, type Socket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { Answer } from 'dns-packet';
import { MDNS_PORT } from '../../mdns_dnssd.ts';

export interface FixtureService {
  /** Instance name, e.g. "Kitchen Mill" (no dots: the encoder would split them into labels). */
  instance: string;
  /** Service type without ".local", default "_http._tcp". */
  type?: string;
  /** SRV target, e.g. "mill-1.local". */
  target: string;
  /** A/AAAA records of the target; none: the responder sends no address. */
  addresses: string[];
  port: number;
  /** TXT strings as sent ("key=value" or raw bytes); none: no TXT record at all. */
  txt: (string | Uint8Array)[] | null;
  /** Lifetime of every record, seconds (default 120). */
  ttl?: number;
}

const GROUP = '224.0.0.251';

function fqdn(s: FixtureService): string {
  return `${s.instance}.${s.type ?? '_http._tcp'}.local`;
}

function records(s: FixtureService, ttl: number): { answers: Answer[]; additionals: Answer[] } {
  const type = `${s.type ?? '_http._tcp'}.local`;
  const answers: Answer[] = [{ name: type, type: 'PTR', ttl, data: fqdn(s) }];
  const additionals: Answer[] = [
    {
      name: fqdn(s),
      type: 'SRV',
      ttl,
      flush: true,
      data: { port: s.port, target: s.target, priority: 0, weight: 0 },
    },
  ];
  if (s.txt !== null) {
    additionals.push({
      name: fqdn(s),
      type: 'TXT',
      ttl,
      flush: true,
      data: s.txt.map((t) => (typeof t === 'string' ? Buffer.from(t) : Buffer.from(t))),
    });
  }
  for (const a of s.addresses) {
    additionals.push(
      a.includes(':')
        ? { name: s.target, type: 'AAAA', ttl, flush: true, data: a }
        : { name: s.target, type: 'A', ttl, flush: true, data: a },
    );
  }
  return { answers, additionals };
}

export class TestResponder {
  readonly services = new Map<string, FixtureService>();
  /** Answer PTR, SRV, TXT and A/AAAA queries for the services (an announcement is always sent). */
  answerQueries = true;
  /** Queries seen, as "name type". */
  readonly queries: string[] = [];
  private readonly mdns: makeMdns.MulticastDNS;
  private readonly socket: Socket;

  private constructor(mdns: makeMdns.MulticastDNS, socket: Socket, port: number) {
    this.mdns = mdns;
    this.socket = socket;
    this.port = port;
    mdns.on('query', (q) => {
      for (const question of q.questions) this.queries.push(`${question.name} ${question.type}`);
      if (this.answerQueries) this.answer(q.questions);
    });
  }

  readonly port: number;

  /** `iface`: a loopback-device address to send from (its address is the packets' source). */
  static async open(port = MDNS_PORT, iface = '127.0.0.1'): Promise<TestResponder> {
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const mdns = makeMdns({ socket, port, interface: iface, bind: '0.0.0.0' });
    // Before the first event: a failed bind emits 'error' twice in a row.
    mdns.on('warning', () => undefined);
    mdns.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      mdns.once('ready', resolve);
      mdns.once('error', reject);
    });
    return new TestResponder(mdns, socket, port);
  }

  /** Adds or replaces a service (by instance name); sends nothing by itself. */
  set(s: FixtureService): void {
    this.services.set(s.instance, s);
  }

  /** Sends one unsolicited response with every record of the service. */
  async announce(instance: string): Promise<void> {
    const s = this.get(instance);
    await this.respond(records(s, s.ttl ?? 120));
  }

  /** Sends the service's records to one address, as a unicast reply (from the mDNS port). */
  async announceTo(instance: string, address: string): Promise<void> {
    const s = this.get(instance);
    await new Promise<void>((resolve) =>
      this.mdns.respond(records(s, s.ttl ?? 120), { port: this.port, address }, () => resolve()),
    );
  }

  /** Announces several services, one packet each. */
  async announceAll(instances: string[]): Promise<void> {
    for (const i of instances) await this.announce(i);
  }

  /** Sends the service's records with lifetime 0 and forgets it. */
  async goodbye(instance: string): Promise<void> {
    const s = this.get(instance);
    this.services.delete(instance);
    await this.respond(records(s, 0));
  }

  /** Forgets the service without a word, as a mill that lost power. */
  vanish(instance: string): void {
    this.services.delete(instance);
  }

  /** Sends any bytes to the group from the mDNS port. */
  async sendRaw(bytes: Uint8Array): Promise<void> {
    await new Promise<void>((resolve) => this.socket.send(bytes, this.port, GROUP, () => resolve()));
  }

  async respond(packet: { answers: Answer[]; additionals?: Answer[] }): Promise<void> {
    await new Promise<void>((resolve) => this.mdns.respond(packet, () => resolve()));
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.mdns.destroy(() => resolve()));
  }

  private get(instance: string): FixtureService {
    const s = this.services.get(instance);
    if (s === undefined) throw new Error(`no fixture service ${instance}`);
    return s;
  }

  private answer(questions: { name: string; type: string }[]): void {
    const answers: Answer[] = [];
    const additionals: Answer[] = [];
    for (const q of questions) {
      const name = q.name.toLowerCase();
      for (const s of this.services.values()) {
        const r = records(s, s.ttl ?? 120);
        const all = [...r.answers, ...r.additionals];
        if (q.type === 'PTR' && name === `${s.type ?? '_http._tcp'}.local`.toLowerCase()) {
          answers.push(...r.answers);
          additionals.push(...r.additionals);
        } else {
          answers.push(
            ...all.filter((a) => a.name.toLowerCase() === name && (a.type === q.type || q.type === 'ANY')),
          );
        }
      }
    }
    if (answers.length > 0) void this.respond({ answers, additionals });
  }
}

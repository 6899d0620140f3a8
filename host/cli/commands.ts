// Every verb of the kornilo command: its operands, options, help text and examples, in one place.
// The parser, `kornilo VERB --help` and the README's command table are all made from these
// declarations (host/cli/args.ts). To add a verb: declare it here, add it to COMMANDS, and write
// host/cli/VERB.ts exporting `verb` (its options from the parsed line, then its run).
// This module stays light: the verbs' own modules load only when their verb runs.
import type { Verb } from './args.ts';
import { FRIENDLY_SET_HELP } from '../../sim/status.ts';
import {
  DATA_DIR_OPTION,
  JSON_OPTION,
  MDNS_OPTIONS,
  PASSWORD_FILE_OPTION,
  type CommandDecl,
} from './args.ts';
import { MQTT_OPTIONS } from './mqtt_options.ts';

/**
 * A declaration from which help and parsing are made, plus the way to the code that runs it. In
 * the option tables below, an entry with `value` takes an argument named so in the help, and one
 * without it is a plain flag.
 */
export interface Command extends CommandDecl {
  /**
   * A function, so that import() runs when it is called and not when this module loads. Each path
   * below is a literal, which lets TypeScript check that the module really exports a fitting
   * `verb`.
   */
  load: () => Promise<{ verb: Verb }>;
}

// Kept equal to host/app/app.ts (DEFAULT_PORT, DEMO_MILL_NAME) and host/adapters/app_update.ts
// (UPDATE_FEED_ENV) by host/cli/main.test.ts; not imported, so that `--help` loads neither.
const DEFAULT_PORT = 8620;
const DEMO_MILL_NAME = 'Kornilo Demo';
/**
 * Here the name goes into help text alone. Changing it alters what `kornilo start --help` says,
 * not which variable is read.
 */
const UPDATE_FEED_ENV = 'KORNILO_UPDATE_FEED';
// Kept equal to MAX_DEVICE_NAME of host/server/paired_devices.ts by host/cli/devices.test.ts.
const MAX_DEVICE_NAME = 60;

/**
 * --remote has three forms: absent, alone, or with an address, hence `optionalValue`. By the help,
 * its port follows --port: `--port 9100 --remote` serves both the loopback page and the phones on
 * 9100, which works because the addresses differ. --tls-cert and --tls-key belong together and
 * concern the remote listener, not the loopback one. The option groups are spread in from shared
 * constants, so a change to one of those reaches every verb that spreads it.
 */
export const START: Command = {
  name: 'start',
  summary: 'the app: host, web UI, background monitor',
  description: [
    'Runs the app: serves the web UI on http://127.0.0.1:PORT, runs the background monitor and',
    "prints the address to open (it carries this run's access token: do not share it).",
  ],
  operands: [],
  options: {
    port: { value: 'N', help: [`port on 127.0.0.1 (default ${DEFAULT_PORT})`] },
    ...DATA_DIR_OPTION,
    ...MDNS_OPTIONS,
    sim: { help: [`also run a simulated mill ("${DEMO_MILL_NAME}") on this machine`] },
    open: { help: ["open the page in the desktop's browser (xdg-open) by a one-time address"] },
    'update-feed': {
      value: 'F',
      help: [
        'release feed for the update check: a JSON file or an http URL on',
        `this machine (default env ${UPDATE_FEED_ENV}; none: no update check)`,
      ],
    },
    remote: {
      value: 'ADDRESS',
      optionalValue: true,
      help: [
        'also serve paired phones and tablets on ADDRESS, or without one on each',
        'private address of this machine (pair one with: kornilo pair)',
      ],
    },
    'remote-port': { value: 'N', help: ['port of the remote listener (default: the same as --port)'] },
    'tls-cert': { value: 'FILE', help: ['serve the remote listener over HTTPS with this certificate (PEM)'] },
    'tls-key': { value: 'FILE', help: ["the certificate's private key (PEM), with --tls-cert"] },
    ...MQTT_OPTIONS,
  },
  examples: [
    'kornilo start --sim          # with a simulated mill, nothing on the network',
    'kornilo start --lan          # with real mills on your home network',
    'kornilo start --lan --remote # and for phones on the home network (then: kornilo pair)',
    "kornilo start --lan --mqtt mqtt://127.0.0.1:1883  # and in the household's hub, by this broker",
  ],
  // start, discover and status also have one-file builds; host/cli/bin.test.ts compares that set
  // with the list in bin/kornilo.js.
  load: () => import('./start.ts'),
};

/**
 * Two port numbers belong to each mill: HTTP is served on P and P-16 is advertised. `--port 18100`
 * thus advertises 18084, and with `--count 2` the second mill serves 18101 and advertises 18085. A
 * control port on the same address has to lie outside that run of ports: 200 mills from 18100 on
 * take 18100 to 18299. --set is `multiple`, so repeated lists add up on one command line. Its help
 * is split at newlines because a help array holds one printed line per element.
 */
const SIM: Command = {
  name: 'sim',
  summary: 'simulated mills (HTTP + DNS-SD), with a control API; see sim/README.md',
  description: [
    "Runs simulated mills: each answers the mill's HTTP protocol on 127.0.0.1 (advertised port + 16)",
    'and announces itself by DNS-SD, until Ctrl-C (which says goodbye on DNS-SD).',
  ],
  operands: [],
  options: {
    name: {
      value: 'NAME',
      help: ['DNS-SD instance name (default "Kornilo Mill"); with --count, "NAME 1", "NAME 2", ...'],
    },
    'display-name': { value: 'TEXT', help: ['TXT displayName (default: the name)'] },
    'device-id': {
      value: 'ID',
      help: ['TXT deviceId (default: derived from the name); with --count, "ID-1", ...'],
    },
    count: { value: 'N', help: ['number of mills (default 1, at most 200)'] },
    ...PASSWORD_FILE_OPTION,
    ap: { help: ['start in access-point mode (connMode "AP") until provisioned'] },
    'protocol-version': { value: 'N', help: ['protocol version in TXT and status (default 1)'] },
    set: {
      value: 'LIST',
      multiple: true,
      help: ['initial status, e.g. door=open,voltage=high (repeatable):', ...FRIENDLY_SET_HELP.split('\n')],
    },
    legacy: { help: ['an older mill: no range, load, volume, voltage or protector reported'] },
    manual: { help: ['no behaviour of its own: the status changes only when told'] },
    speed: { value: 'X', help: ["run the mill's clock X times faster (default 1)"] },
    scenario: { value: 'FILE', help: ['run the timed steps of a JSON scenario file (see sim/README.md)'] },
    'control-port': { value: 'P', help: ['port of the control API on 127.0.0.1 (default: any free port)'] },
    port: { value: 'P', help: ['HTTP port of the first mill (next mills: P+1, ...); advertised is P-16'] },
    host: {
      value: 'IP',
      help: ['address to serve and announce (default 127.0.0.1, or the DNS-SD interface)'],
    },
    'no-announce': { help: ['no DNS-SD announcement'] },
    ...MDNS_OPTIONS,
  },
  examples: [
    'kornilo sim --name "Kitchen Mill" --count 2',
    'kornilo sim --set door=open --port 18100 --control-port 18200',
  ],
  load: () => import('./sim.ts'),
};

/**
 * The list is what is present when the time is up, so a mill that says goodbye while browsing is
 * not in it. In the plain form "-" stands for a missing field, which keeps the number of
 * tab-separated columns constant for scripts. --timeout takes fractions such as 1.5; a short one
 * may end before a slow mill has answered.
 */
export const DISCOVER: Command = {
  name: 'discover',
  summary: "the maker's mills found on the network",
  description: [
    "Browses DNS-SD for S seconds (default 5) and prints the maker's mills present at the end,",
    'one line each: name, display name, device id, host, HTTP port (tab-separated, "-" for none).',
  ],
  operands: [],
  options: {
    timeout: { value: 'S', help: ['how long to browse, in seconds (fractions allowed, at most a day)'] },
    ...MDNS_OPTIONS,
    ...JSON_OPTION,
  },
  examples: ['kornilo discover --timeout 3', 'kornilo discover --lan --json'],
  load: () => import('./discover.ts'),
};

/**
 * PORT is the HTTP port, 16 above the one DNS-SD advertises. Given 18084 for a mill that serves
 * 18100, the verb finds nothing there, tries 16 ports up and says which number was meant. IPv6
 * addresses need brackets, since their own colons could not be told from the one before PORT.
 * There is no --json because the status is already printed as JSON, on the line after the status
 * code.
 */
const STATUS: Command = {
  name: 'status',
  summary: 'one status read from a mill',
  description: [
    "Reads one status from a mill's HTTP server and prints the status code and the status as JSON.",
    'Without a status it says why (nothing listens there, no answer within 10 s, an address outside',
    'the home network, ...) and, when a mill answers 16 ports up, that PORT was its advertised port.',
  ],
  operands: [
    {
      name: 'HOST[:PORT]',
      help: [
        'the mill: an IPv4 address, a host name (mill.local) or an IPv6 address',
        'in brackets ([fe80::1]:8096); PORT is its HTTP port (default 80)',
      ],
    },
  ],
  options: { ...PASSWORD_FILE_OPTION },
  examples: ['kornilo status 127.0.0.1:18100', 'kornilo status mill.local --password-file ~/.mill-password'],
  exitNotes: ['1: the mill gave no readable status (unreachable, refused the password, ...).'],
  load: () => import('./status.ts'),
};

/**
 * --mill changes stored state: it replaces the saved mill in the data dir, and a later run without
 * it uses that mill. Give --name along with it when the address may change, because the default is
 * the address text and not a DNS-SD name the monitor could look for. Exit code 2 has a second
 * meaning here besides wrong usage: no mill is saved and none was given.
 */
export const MONITOR: Command = {
  name: 'monitor',
  summary: 'the background monitor without a UI: prints each clip it speaks and each link change',
  description: [
    'Runs the background monitor without a UI: polls the saved mill every 1.3 s, speaks the voice',
    'alerts and follows the mill to a new address. Prints one line per clip it starts and per change',
    'of the link to the mill. Ctrl+C stops it.',
  ],
  operands: [],
  options: {
    ...DATA_DIR_OPTION,
    mill: {
      value: 'HOST[:PORT]',
      help: [
        'first save this mill, as choosing it in the app does (PORT: its HTTP',
        'port, default 80); otherwise the mill saved in the data dir is used',
      ],
    },
    name: {
      value: 'NAME',
      help: [
        "the mill's DNS-SD name, by which the monitor follows it to a new address",
        '(default: HOST[:PORT] as given)',
      ],
    },
    ...PASSWORD_FILE_OPTION,
    ...MDNS_OPTIONS,
    ...MQTT_OPTIONS,
  },
  examples: ['kornilo monitor --data-dir /tmp/kitchen --mill 127.0.0.1:18100 --name "Kitchen Mill"'],
  exitNotes: [
    '0: stopped by a signal; 1: the monitor stopped itself or could not start; 2 also: no mill saved.',
  ],
  load: () => import('./monitor.ts'),
};

/**
 * The options end up in a `kornilo start` command line, so each one declared here must also exist
 * in START with the same meaning; an option unknown there would make the unit fail at login. For
 * example, `install --port 9100` writes "--port" "9100" after the data dir. START's --sim, --open,
 * --remote and TLS options are not offered. With XDG_CONFIG_HOME set, the unit goes below that
 * directory instead of ~/.config.
 */
export const SERVICE: Command = {
  name: 'service',
  summary: 'a systemd user unit that starts the host at login',
  description: [
    'Writes (or removes) ~/.config/systemd/user/kornilo.service, which runs "kornilo start" with the',
    'same data dir at login. The options (install only) go into that command. Enable it with:',
    '  systemctl --user daemon-reload && systemctl --user enable --now kornilo',
  ],
  operands: [{ name: 'install|uninstall', help: ['write the unit, or remove it'] }],
  options: {
    ...DATA_DIR_OPTION,
    ...MDNS_OPTIONS,
    port: { value: 'N', help: [`port of the web UI (default ${DEFAULT_PORT})`] },
    ...MQTT_OPTIONS,
  },
  examples: ['kornilo service install --lan', 'kornilo service uninstall'],
  load: () => import('./service.ts'),
};

/**
 * The running host is found through the data dir, so a host started with --data-dir needs the same
 * option here. Each run asks for a new address, and one printed with --print is used up by the
 * first browser that opens it. The 2 minutes limit the address, not the session that comes from
 * it.
 */
const OPEN: Command = {
  name: 'open',
  summary: 'open the page of the running host in the browser (a fresh one-time address)',
  description: [
    "Opens the page of the host running on this data dir in the desktop's browser, by a fresh",
    'one-time address (it carries no token; it opens once, within 2 minutes). The browser then keeps',
    'its own session, which outlives host restarts and can be revoked with: kornilo devices',
  ],
  operands: [],
  options: {
    ...DATA_DIR_OPTION,
    print: { help: ['print the address instead of opening it'] },
  },
  examples: ['kornilo open', 'kornilo open --print'],
  exitNotes: ['1: no host runs on this data dir (start it with: kornilo start).'],
  load: () => import('./open.ts'),
};

/**
 * Needs a host on the same data dir that was started with --remote; one that serves loopback alone
 * counts as none and gives exit code 1. The 5 minutes limit the code, not the pairing: a phone
 * that used it in time stays paired after it expires. A second phone needs a second run.
 */
const PAIR: Command = {
  name: 'pair',
  summary: 'pair a phone or tablet on the home network with the running host',
  description: [
    'Prints a QR code and a short address with a one-time code that pairs one phone or tablet with',
    'the host running on this data dir (kornilo start --remote). The code serves one device and',
    'expires after 5 minutes; the phone then stays paired until revoked (kornilo devices).',
  ],
  operands: [],
  options: { ...DATA_DIR_OPTION, ...JSON_OPTION },
  examples: ['kornilo pair', 'kornilo pair --json'],
  exitNotes: ['1: no host serves phones on this data dir (start it with --remote).'],
  load: () => import('./pair.ts'),
};

/**
 * All three operands are optional because there are three forms: none lists, `revoke 2` takes two
 * and `rename 2 NAME` takes three. The declaration cannot express that NAME goes with rename alone
 * or that revoke needs an ID, so those combinations are left to the verb. `json` is declared here
 * instead of through JSON_OPTION because its help names the fields; note that it gives times in
 * UTC, while the plain list shows local time.
 */
export const DEVICES: Command = {
  name: 'devices',
  summary: 'the paired phones and tablets and the browsers of this computer; rename or revoke one',
  description: [
    'Lists the phones and tablets paired with the host and the browsers on this computer that keep',
    'a session (id, kind, name, when paired, when last seen, in local time), or with "rename ID',
    'NAME" gives one the name you know it by (it pairs as its browser, "Chrome on Android"), or',
    'with "revoke ID" ends one at once: its open pages close and its token opens nothing.',
  ],
  operands: [
    { name: 'revoke|rename', optional: true, help: ['end a pairing, or rename the device'] },
    { name: 'ID', optional: true, help: ['the device, as listed'] },
    {
      name: 'NAME',
      optional: true,
      help: [`for rename: one line of at most ${MAX_DEVICE_NAME} characters, no control characters`],
    },
  ],
  options: {
    ...DATA_DIR_OPTION,
    json: {
      help: ['one JSON object per device: {"id", "name", "created", "lastSeen"}, times in UTC'],
    },
  },
  examples: ['kornilo devices', 'kornilo devices rename 2 "Asha\'s phone"', 'kornilo devices revoke 2'],
  exitNotes: ['1: no paired device has that ID.'],
  load: () => import('./devices.ts'),
};

/**
 * The mill is read first and saved after it has answered, so a mistyped address leaves the mill
 * saved before in place. On success the saved mill changes, and a monitor on the same data dir
 * turns to the new one. In the example 8096 is the HTTP port, and such a mill advertises 8080;
 * whoever types 8080 is told about the difference.
 */
const ADD: Command = {
  name: 'add',
  summary: 'add a mill by its address (when discovery does not find it) and save it',
  description: [
    "Adds a mill by its address, for a network where discovery does not find it. Reads the mill's",
    'status once; when it answers, keeps it among the added mills and makes it the saved mill, which',
    'the monitor then follows (as "Add by address" in the app does). Without an answer it says why,',
    'and when a mill answers 16 ports up, that PORT was its advertised port.',
  ],
  operands: [
    {
      name: 'HOST[:PORT]',
      help: [
        'a host name, an IPv4 address or an IPv6 address (in brackets with a port:',
        '[fe80::1]:8096); PORT is its HTTP port (default 80)',
      ],
    },
  ],
  options: {
    name: { value: 'NAME', help: ['the name it is listed and saved under (default: HOST[:PORT])'] },
    ...PASSWORD_FILE_OPTION,
    ...DATA_DIR_OPTION,
  },
  examples: ['kornilo add 192.168.1.20:8096 --name "Kitchen Mill"'],
  exitNotes: ['1: no mill this app can follow answered there (nothing is saved then).'],
  load: () => import('./add.ts'),
};

/**
 * Either way of reaching a mill counts as success: with --mill, an answer at that address gives
 * exit code 0 even when DNS-SD found nothing. A script that wants to know about discovery itself
 * has to read the findings from --json, which prints a single object, not one per line as discover
 * does. The limit on --timeout is 60 seconds, far below the day that discover allows.
 */
const DOCTOR: Command = {
  name: 'doctor',
  summary: 'why no mill shows up: interfaces, DNS-SD, port 5353, every answer and why, and what to do',
  description: [
    'Tells why no mill shows up: the network interfaces and whether they can do multicast, where',
    'DNS-SD may look, whether another responder holds UDP port 5353, every "_http._tcp" service that',
    "answers a DNS-SD query with why it was or was not taken as one of the maker's mills, and, with",
    '--mill, whether a mill answers at that address. Ends with a verdict and the next step.',
  ],
  operands: [],
  options: {
    mill: { value: 'HOST[:PORT]', help: ['also read the status of the mill at this address'] },
    ...PASSWORD_FILE_OPTION,
    timeout: { value: 'S', help: ['how long to listen for answers, in seconds (default 3, at most 60)'] },
    ...MDNS_OPTIONS,
    json: { help: ['one JSON object with every finding, for scripts'] },
  },
  examples: ['kornilo doctor --lan', 'kornilo doctor --lan --mill 192.168.1.20:8096 --json'],
  exitNotes: ['0: a mill was found or answered at the address; 1: none was.'],
  load: () => import('./doctor.ts'),
};

/**
 * The two limits on what is kept work together: 5,000 entries over 30 days is about 166 a day, and
 * a busier mill loses its oldest entries before the 30 days are over. --since cannot bring those
 * back, so `--since 60d` shows no more than the full history. In a DURATION, m means minutes: 90m
 * is an hour and a half. A reader of the JSON has to look at `kind` first, because gaps carry
 * `from` and `to` where entries carry `at`.
 */
const HISTORY: Command = {
  name: 'history',
  summary: 'what the monitor said and when the mill came and went, by day, with the gaps',
  description: [
    'Prints what the monitor said (each clip, its language and the status change behind it) and how',
    'its link to the saved mill changed, newest first, by day in local time. Times the monitor did',
    'not run show as gaps. The history keeps 30 days, at most 5,000 entries.',
  ],
  operands: [],
  options: {
    since: { value: 'DURATION', help: ['only the last DURATION: a number with s, m, h or d (90m, 12h, 7d)'] },
    json: {
      help: [
        'one JSON record per line: entries ({"at", "kind", ...}) and gaps',
        '({"kind":"gap","from","to"}), times in ms since the epoch',
      ],
    },
    ...DATA_DIR_OPTION,
  },
  examples: ['kornilo history --since 12h', 'kornilo history --json'],
  load: () => import('./history.ts'),
};

/** In the order of `kornilo --help` and the README. */
export const COMMANDS: readonly Command[] = [
  START,
  OPEN,
  SIM,
  DISCOVER,
  STATUS,
  MONITOR,
  SERVICE,
  PAIR,
  DEVICES,
  ADD,
  DOCTOR,
  HISTORY,
];

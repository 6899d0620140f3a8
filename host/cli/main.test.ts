// The command line of every verb: what an argument line comes to before anything runs (the
// options a verb gets, or a usage error with its one line and exit code 2), help and --version.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, DEMO_MILL_NAME } from '../app/app.ts';
import { UPDATE_FEED_ENV } from '../adapters/app_update.ts';
import { LOOPBACK_SCOPE } from '../../utils/net_options.ts';
import { applyLogLevel, main, packageVersion, resolveCommandLine } from './main.ts';
import { GLOBAL_OPTIONS, LOG_LEVEL_ENV, helpText } from './args.ts';
import { COMMANDS, START } from './commands.ts';

/**
 * The scope mdnsScopeOf gives for --lan: no single interface and not confined to loopback. The
 * start, discover and service rows compare against it.
 */
const LAN = { interfaceAddress: null, loopbackOnly: false };
/**
 * Read straight from the package.json two directories up, not through packageVersion(), so the
 * version tests compare two separate ways of finding the same string.
 */
const VERSION = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

/**
 * Runs a whole command line in this process. Because it passes its own CliIo, main leaves
 * process.stdout alone (the broken-pipe handler is installed for STD_IO only). Each array entry is
 * one call to out or err, not one line: the usage text arrives as a single entry with newlines in
 * it.
 */
async function run(argv: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(argv, { out: (t) => out.push(t), err: (t) => err.push(t) });
  return { code, out, err };
}

// These rows stop at resolveCommandLine, which loads the verb's module and reads its options but
// does not call its run, so options such as --port 9000 or --data-dir /d have no effect on the
// machine.
describe('an argument line a verb can run', () => {
  // Each row is a title, the argument line and the options it must produce. Some differences are
  // deliberate: remote is null without --remote, [] when it stands alone and a list when an
  // address follows; start turns its port into the number 9000 while service keeps the text
  // '9000'. A negative value needs the --name=value form, as in --protocol-version=-2, because a
  // separate word starting with a dash is not taken as a value. Repeated --set merges left to
  // right: power=on, then power=off, ends as power: false with the door still open.
  it.each<[string, string[], object]>([
    [
      'start: nothing',
      ['start'],
      { port: DEFAULT_PORT, dataDir: null, scope: LOOPBACK_SCOPE, sim: false, open: false },
    ],
    [
      'start: every option',
      ['start', '--port', '9000', '--data-dir', '/d', '--lan', '--sim', '--open', '--update-feed', '/f.json'],
      { port: 9000, dataDir: '/d', scope: LAN, sim: true, open: true, updateFeed: '/f.json' },
    ],
    [
      'start: --name=value form',
      ['start', '--port=9001', '--data-dir=/x y'],
      { port: 9001, dataDir: '/x y' },
    ],
    [
      'start: one interface',
      ['start', '--mdns-interface', '127.0.0.2'],
      { scope: { interfaceAddress: '127.0.0.2', loopbackOnly: true } },
    ],
    ['start: --remote alone, then another option', ['start', '--remote', '--sim'], { remote: [], sim: true }],
    ['start: --remote at the end', ['start', '--remote'], { remote: [], remotePort: null, tlsCert: null }],
    [
      'start: --remote with an address, port and certificate',
      ['start', '--remote', '10.0.0.2', '--remote-port', '9443', '--tls-cert', '/c', '--tls-key', '/k'],
      { remote: ['10.0.0.2'], remotePort: 9443, tlsCert: '/c', tlsKey: '/k' },
    ],
    ['start: --remote=ADDRESS', ['start', '--remote=fd00::2'], { remote: ['fd00::2'] }],
    ['start: no --remote', ['start'], { remote: null }],
    ['pair: nothing', ['pair'], { dataDir: null, json: false }],
    ['pair: --json', ['pair', '--json', '--data-dir', '/d'], { dataDir: '/d', json: true }],
    ['devices: the list', ['devices', '--json'], { json: true, revoke: null }],
    ['devices: revoke', ['devices', 'revoke', '3'], { revoke: 3 }],
    [
      'sim: nothing',
      ['sim'],
      { name: 'Kornilo Mill', count: 1, announce: true, speed: 1, scope: LOOPBACK_SCOPE },
    ],
    [
      'sim: repeated --set, merged in order',
      ['sim', '--set', 'door=open,power=on', '--set', 'power=off', '--count', '3', '--no-announce'],
      { set: { doorClosed: false, power: false }, count: 3, announce: false },
    ],
    ['sim: a negative protocol version', ['sim', '--protocol-version=-2'], { version: -2n }],
    [
      'sim: name, port, speed',
      ['sim', '--name', 'A', '--port', '18100', '--speed', '2.5'],
      { name: 'A', port: 18100, speed: 2.5 },
    ],
    ['discover: nothing', ['discover'], { timeoutS: 5, json: false, scope: LOOPBACK_SCOPE }],
    [
      'discover: --json and a fraction',
      ['discover', '--json', '--timeout', '0.5', '--lan'],
      { timeoutS: 0.5, json: true, scope: LAN },
    ],
    ['status: a host', ['status', 'mill.local'], { host: 'mill.local', port: 80, passwordFile: null }],
    [
      'status: IPv6, port and password file',
      ['status', '[::1]:8096', '--password-file', '/p'],
      { host: '[::1]', port: 8096, passwordFile: '/p' },
    ],
    [
      'status: the option first',
      ['status', '--password-file', '/p', 'mill'],
      { host: 'mill', passwordFile: '/p' },
    ],
    ['monitor: nothing', ['monitor'], { dataDir: null, mill: null, scope: LOOPBACK_SCOPE }],
    [
      'monitor: a mill with name',
      ['monitor', '--mill', '127.0.0.1:8096', '--name', 'Kitchen', '--data-dir', '/d'],
      { mill: { host: '127.0.0.1', port: 8096, text: '127.0.0.1:8096' }, name: 'Kitchen', dataDir: '/d' },
    ],
    [
      'service: install',
      ['service', 'install', '--lan', '--port', '9000'],
      { action: 'install', scope: LAN, port: '9000' },
    ],
    ['service: uninstall', ['service', 'uninstall'], { action: 'uninstall' }],
    [
      'service: a log level goes into the unit',
      ['service', 'install', '--log-level', 'warn'],
      { logLevel: 'warn' },
    ],
  ])('%s', async (_case, argv, options) => {
    const r = await resolveCommandLine(argv);
    expect(r.kind).toBe('run');
    // Narrows the type for the lines below. It cannot hide a failure, since the expect above has
    // already thrown for any other kind.
    if (r.kind !== 'run') return;
    expect(r.command.name).toBe(argv[0]);
    // Compares only the keys a row names, so a row states just the options it is about and further
    // ones pass unnoticed. Arrays must still match in full: remote: [] does not accept a list with
    // an address in it.
    expect(r.options).toMatchObject(options);
  });

  // Walks COMMANDS itself, so a verb added there is tested without a change here, unless it has a
  // required argument. Such a verb must get one in the list below, or it ends as a usage error.
  it('reads --log-level on every verb', async () => {
    for (const c of COMMANDS) {
      const r = await resolveCommandLine([
        c.name,
        ...(c.name === 'status' || c.name === 'add' ? ['m'] : []),
        ...(c.name === 'service' ? ['install'] : []),
        '--log-level',
        'debug',
      ]);
      // For an exit result the expression is false, not a level, so this one assertion also fails
      // when the verb's arguments were refused.
      expect(r.kind === 'run' && r.logLevel).toBe('debug');
    }
  });
});

// These go through main, not just resolveCommandLine, because the exit code and the choice of
// stream are part of what is promised. A UsageError thrown later, by a verb's run, gives a line of
// the same form, so the rows hold wherever a verb does its checking.
describe('a usage error', () => {
  it.each<[string, string[], RegExp]>([
    ['kornilo alone', [], /^Usage: kornilo VERB/],
    ['an unknown verb', ['grind'], /^kornilo: unknown verb "grind" \(kornilo --help lists the verbs\)$/],
    ['an option in place of the verb', ['--port'], /^kornilo: unknown option "--port"/],
    [
      'an unknown option',
      ['start', '--fast'],
      /^kornilo start: unknown option "--fast" \(kornilo start --help/,
    ],
    ['an unknown short option', ['discover', '-x'], /^kornilo discover: unknown option "-x"/],
    ['an option of another verb', ['discover', '--port', '1'], /unknown option "--port"/],
    ['a control character in an option, escaped', ['start', '--\u001b[2J'], /unknown option "--\\u001b\[2J"/],
    ['a value missing at the end', ['start', '--port'], /^kornilo start: --port needs a value \(N\)/],
    [
      'a value missing before the next option',
      ['start', '--data-dir', '--sim'],
      /--data-dir needs a value \(D\)/,
    ],
    ['an empty value', ['monitor', '--mill='], /--mill needs a value/],
    ['a value given to a flag', ['start', '--sim=yes'], /--sim takes no value/],
    ['a port that is no number', ['start', '--port', 'eighty'], /--port needs a port number from 1 to 65535/],
    ['port 0', ['start', '--port', '0'], /--port needs a port number/],
    [
      'both scopes',
      ['start', '--lan', '--mdns-interface', '127.0.0.1'],
      /use either --lan or --mdns-interface, not both/,
    ],
    [
      'an interface that is no address',
      ['discover', '--mdns-interface', 'eth0'],
      /--mdns-interface needs an IP address/,
    ],
    [
      'an update feed off this machine',
      ['start', '--update-feed', 'https://example.com/f'],
      /on this machine/,
    ],
    ['a surplus argument', ['start', 'now'], /^kornilo start: unexpected argument "now"/],
    ['a timeout of 0', ['discover', '--timeout', '0'], /--timeout needs a number of seconds/],
    ['a negative timeout', ['discover', '--timeout', '-1'], /--timeout needs a value/],
    ['a timeout over a day', ['discover', '--timeout', '86401'], /at most 86400/],
    ['a bad log level', ['discover', '--log-level', 'loud'], /--log-level must be one of fatal, error/],
    ['a count out of range', ['sim', '--count', '201'], /--count must be 1 to 200/],
    ['a bad --set', ['sim', '--set', 'door=ajar'], /^kornilo sim: --set: /],
    ['a port with no room for the count', ['sim', '--port', '65535', '--count', '2'], /no room for --count/],
    ['a host no IP', ['sim', '--host', 'mill.local'], /--host needs an IP address/],
    ['status without a mill', ['status'], /^kornilo status: missing HOST\[:PORT\]/],
    ['status with two mills', ['status', 'a', 'b'], /give one HOST\[:PORT\] only/],
    ['status with a port out of range', ['status', 'mill:65536'], /PORT must be a number from 1 to 65535/],
    ['monitor: a host no URL can carry', ['monitor', '--mill', 'a b'], /not an IP address or a host name/],
    [
      'monitor: --name without --mill',
      ['monitor', '--name', 'x'],
      /--name and --password-file go with --mill/,
    ],
    [
      '--remote with a name, not an address',
      ['start', '--remote', 'kitchen-pc'],
      /--remote takes an IP address/,
    ],
    ['--remote-port without --remote', ['start', '--remote-port', '9000'], /need --remote/],
    ['a certificate without its key', ['start', '--remote', '--tls-cert', '/c'], /go together/],
    ['devices: another action', ['devices', 'forget', '3'], /unknown action "forget"/],
    ['devices: revoke without an ID', ['devices', 'revoke'], /revoke needs a device ID/],
    ['devices: revoke a name', ['devices', 'revoke', 'phone'], /revoke needs a device ID/],
    ['service without action', ['service'], /^kornilo service: missing install\|uninstall/],
    ['service with an unknown action', ['service', 'restart'], /say install or uninstall/],
    ['uninstall with options', ['service', 'uninstall', '--lan'], /uninstall takes no options/],
  ])('%s', async (_case, argv, message) => {
    const r = await run(argv);
    // The literal 2 instead of EXIT_USAGE: scripts depend on the number, so changing the constant
    // has to fail here.
    expect(r.code).toBe(2);
    // Nothing may reach stdout, or a script reading the verb's output through a pipe would take
    // the complaint for data.
    expect(r.out).toEqual([]);
    expect(r.err).toHaveLength(1);
    // Only kornilo with no arguments may print several lines, as its error is the whole usage
    // text. Every other mistake has to fit on one.
    if (argv.length > 0) expect(r.err[0]).not.toContain('\n');
    expect(r.err[0]).toMatch(message);
  });
});

// Help and version are answered before command.load(), so none of these rows loads a verb's
// module.
describe('help and version', () => {
  // The first pattern pins the two-space indent and that start heads the list of verbs. The row
  // with --fast shows the precedence: a request for help wins over an unknown option on the same
  // line, even one that comes before it.
  it.each<[string, string[], RegExp]>([
    ['--help', ['--help'], /^Usage: kornilo VERB \[options\]\n\nVerbs:\n {2}start /],
    ['-h', ['-h'], /^Usage: kornilo VERB/],
    ['help VERB', ['help', 'status'], /^Usage: kornilo status HOST\[:PORT\] \[--password-file FILE\]/],
    ['VERB --help, over a bad option', ['start', '--fast', '--help'], /^Usage: kornilo start \[--port N\]/],
    ['VERB -h', ['monitor', '-h'], /^Usage: kornilo monitor /],
  ])('%s prints help and exits 0', async (_case, argv, text) => {
    const r = await run(argv);
    expect(r.code).toBe(0);
    expect(r.err).toEqual([]);
    expect(r.out.join('\n')).toMatch(text);
  });

  // Each argument line is wrapped in one more array because it.each spreads a row over the
  // parameters; without it argv would be the string 'start'. The status row has no HOST, which
  // shows that --version is answered before missing arguments are complained about.
  it.each([[['--version']], [['start', '--version']], [['sim', '--version']], [['status', '--version']]])(
    '%j prints the package version',
    async (argv) => {
      const r = await run(argv);
      // Compares the whole result, so an extra line on either stream fails as well as a wrong
      // version.
      expect(r).toEqual({ code: 0, out: [VERSION], err: [] });
      expect(packageVersion()).toBe(VERSION);
    },
  );

  // Pairs of name and command, so that %s in the title prints the name while the test gets the
  // command itself.
  it.each(COMMANDS.map((c) => [c.name, c] as const))(
    'kornilo %s --help shows every option it reads',
    (_name, c) => {
      const text = helpText(c);
      // Builds the text expected for each option from its declaration: the bare name for a flag,
      // the name and its value, or the value in brackets when it may be left out. For --port with
      // value N that is "  --port N ". The two leading spaces tie the match to the option list,
      // not the usage line, where the option follows a bracket; the trailing space stops a longer
      // name that begins alike from matching.
      for (const [name, d] of Object.entries({ ...c.options, ...GLOBAL_OPTIONS }))
        expect(text).toContain(
          `  --${name}${d.value === undefined ? '' : d.optionalValue === true ? ` [${d.value}]` : ` ${d.value}`} `,
        );
      // The name must be followed by a space or the end, so an example for a longer verb name
      // cannot pass.
      for (const e of c.examples) expect(e).toMatch(new RegExp(`^kornilo ${c.name}( |$)`));
      expect(text).toContain('Exit status: 0 success, 1 the operation failed, 2 a usage error');
    },
  );

  // The expected values are imported from the modules that own them, so a default changed there
  // and not in the help fails here.
  it("start's help says the app's own defaults", () => {
    const text = helpText(START);
    expect(text).toContain(`(default ${DEFAULT_PORT})`);
    expect(text).toContain(`"${DEMO_MILL_NAME}"`);
    expect(text).toContain(`env ${UPDATE_FEED_ENV}`);
  });
});

describe('applyLogLevel', () => {
  it('hands the level on through the environment, and leaves it alone without one', () => {
    // A private environment object, so the level of the process running the tests stays as it was.
    // It starts at 'warn' to show that null keeps a level already set, and that a level from the
    // command line then replaces it.
    const env: NodeJS.ProcessEnv = { [LOG_LEVEL_ENV]: 'warn' };
    applyLogLevel(null, env);
    expect(env[LOG_LEVEL_ENV]).toBe('warn');
    applyLogLevel('debug', env);
    expect(env[LOG_LEVEL_ENV]).toBe('debug');
  });
});

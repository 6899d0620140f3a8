// kornilo service install|uninstall: a systemd user unit that starts the host at login. The host
// starts the monitor again by itself when it ran when the host last stopped (a phone's "start
// after boot"), so with the unit enabled the mill is watched after a restart with no page open.
// Writing the unit changes nothing else; the printed systemctl line enables it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Verb } from './args.ts';
import { resolveDataDir } from '../app/data_dir.ts';
import { readRunningHost, runningHostMessage } from '../server/local_sessions.ts';
import { mdnsScopeOf } from './mdns_args.ts';
import type { MdnsScope } from '../../utils/net_options.ts';
import { PROJECT_ROOT } from '../adapters/runtime.ts';
import { UsageError } from './args.ts';
import type { LogLevel, ParsedArgs } from './args.ts';
import { mqttArgWords, mqttArgsOf } from './mqtt_options.ts';
import type { MqttArgs } from './mqtt_options.ts';

export const UNIT_NAME = 'kornilo.service';
/**
 * An absolute path, so the unit's command does not depend on a working directory.
 */
const BIN = path.join(PROJECT_ROOT, 'bin', 'kornilo.js');

/** The user unit dir: $XDG_CONFIG_HOME/systemd/user, else ~/.config/systemd/user. */
export function unitDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  // A relative XDG_CONFIG_HOME is ignored like an empty or unset one: with "relative" and home
  // /home/u the result is /home/u/.config/systemd/user.
  const base = xdg !== undefined && xdg !== '' && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, 'systemd', 'user');
}

/** One ExecStart word: quoted, with systemd's specifiers (%) and variables ($) kept literal. */
export function unitWord(word: string): string {
  // Quoting cannot help here: a line break would end the ExecStart line, and the rest would be
  // read as a line of its own.
  if (/[\n\r]/.test(word)) throw new UsageError('a path with a line break cannot go into a unit file');
  // Backslashes are doubled first; done later, that step would also double those added before
  // quotes. In a replacement string $$ stands for one dollar sign, so '$$$$' writes two: %h/$HOME
  // becomes "%%h/$$HOME".
  return (
    '"' + word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$') + '"'
  );
}

/**
 * Each word is quoted separately, so a path with spaces stays one argument. With
 * Restart=on-failure a clean exit is left alone, while a failed host is started again after five
 * seconds. The empty last entry ends the file with a line break.
 */
export function unitText(command: readonly string[]): string {
  return [
    '[Unit]',
    'Description=Kornilo: companion host of the flour mill (web UI and voice alerts)',
    'After=network-online.target sound.target',
    '',
    '[Service]',
    `ExecStart=${command.map(unitWord).join(' ')}`,
    'Restart=on-failure',
    'RestartSec=5',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

export type ServiceOptions =
  | { action: 'uninstall' }
  | {
      action: 'install';
      dataDir: string | null;
      scope: MdnsScope;
      /**
       * Kept as the text given, since it only goes back into a command line.
       */
      port: string | null;
      logLevel: LogLevel | null;
      mqtt?: MqttArgs | null;
    };

export function serviceOptions(args: ParsedArgs): ServiceOptions {
  const action = args.operands[0];
  if (action === 'uninstall') {
    // The message names the first match in this list's order, so "uninstall --port 9000 --lan"
    // complains about --lan.
    const given = [
      'data-dir',
      'lan',
      'mdns-interface',
      'port',
      'mqtt',
      'mqtt-user',
      'mqtt-password-file',
      'mqtt-ca',
    ].filter((n) => args.has(n));
    if (given.length > 0) throw new UsageError(`uninstall takes no options (--${given[0]})`);
    return { action };
  }
  if (action !== 'install') throw new UsageError('say install or uninstall');
  const port = args.string('port');
  // The pattern limits the text to digits before Number sees it, since Number would also take
  // forms such as 1e3. 0 and 65536 pass the pattern and fail the range.
  if (port !== null && (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535))
    throw new UsageError('--port needs a port number from 1 to 65535');
  return {
    action,
    dataDir: args.string('data-dir'),
    scope: mdnsScopeOf(args),
    port,
    logLevel: args.logLevel(),
    mqtt: mqttArgsOf(args),
  };
}

/**
 * Replacements for the surroundings, as the tests use them. A field left out falls back to the
 * real environment, home directory or console.
 */
export interface ServiceRun {
  env?: NodeJS.ProcessEnv;
  home?: string;
  out?: (line: string) => void;
}

export function runService(options: ServiceOptions, o: ServiceRun = {}): number {
  const out = o.out ?? ((line: string) => console.log(line));
  const file = path.join(unitDir(o.env, o.home), UNIT_NAME);
  if (options.action === 'uninstall') {
    // Asked before the removal, because with force a missing file is no error and the message
    // could not tell the two cases apart. Both end with 0.
    const existed = fs.existsSync(file);
    fs.rmSync(file, { force: true });
    out(existed ? `Removed ${file}` : `No unit at ${file}`);
    if (existed) out('Run: systemctl --user disable --now kornilo; systemctl --user daemon-reload');
    return 0;
  }
  const { scope, port, logLevel } = options;
  const dataDir = resolveDataDir(options.dataDir, o.env, o.home);
  // The unit pins the Node binary running this command and the data dir as resolved now, so a
  // different environment at login cannot lead the host to other data.
  const command = [process.execPath, BIN, 'start', '--data-dir', dataDir];
  if (port !== null) command.push('--port', port);
  if (logLevel !== null) command.push('--log-level', logLevel);
  if (scope.interfaceAddress === null) command.push('--lan');
  else if (!scope.loopbackOnly || scope.interfaceAddress !== '127.0.0.1')
    command.push('--mdns-interface', scope.interfaceAddress);
  // MQTT secrets stay out of the unit: these words carry the password file's path, not its
  // content.
  command.push(...mqttArgWords(options.mqtt ?? null));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The text is built before the file is opened, so a word refused by unitWord leaves an existing
  // unit as it was. A repeated install replaces the whole file, and options from the earlier one
  // do not carry over.
  fs.writeFileSync(file, unitText(command), { mode: 0o644 });
  out(`Wrote ${file}`);
  const running = readRunningHost(dataDir);
  if (running !== null) {
    // The unit's host would find this one holding the data dir and end at once.
    out(`${runningHostMessage('kornilo service', running)}; stop it before you enable the unit.`);
  }
  out('Run: systemctl --user daemon-reload && systemctl --user enable --now kornilo');
  out('Then open the page with: kornilo open (the browser keeps it across restarts)');
  return 0;
}

export const verb: Verb<ServiceOptions> = {
  options: serviceOptions,
  run: (options, io) => Promise.resolve(runService(options, { out: io.out })),
};

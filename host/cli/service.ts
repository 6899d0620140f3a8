// kornilo service install|uninstall: a systemd user unit that starts the host at login, so the
// monitor runs again after the machine restarts (a phone's "start after boot"). Writing the unit
// changes nothing else; the printed systemctl line enables it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Verb } from '../cli.ts';
import { DATA_DIR_OPTIONS_HELP, resolveDataDir, takeDataDirOption } from '../data_dir.ts';
import { MDNS_OPTIONS_HELP, takeMdnsScope } from '../net_options.ts';

export const UNIT_NAME = 'kornilo.service';
const BIN = fileURLToPath(new URL('../../bin/kornilo.js', import.meta.url));

export const SERVICE_HELP = [
  'Usage: kornilo service install [--data-dir D] [--lan | --mdns-interface IP] [--port N]',
  '       kornilo service uninstall',
  '',
  `Writes (or removes) ~/.config/systemd/user/${UNIT_NAME}, which runs "kornilo start" with the`,
  'same data dir at login. Enable it with: systemctl --user daemon-reload && systemctl --user enable --now kornilo',
  '',
  'Options:',
  DATA_DIR_OPTIONS_HELP,
  MDNS_OPTIONS_HELP,
  '  --port N               port of the web UI (default 8620)',
].join('\n');

/** The user unit dir: $XDG_CONFIG_HOME/systemd/user, else ~/.config/systemd/user. */
export function unitDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg !== undefined && xdg !== '' && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, 'systemd', 'user');
}

/** One ExecStart word: quoted, with systemd's specifiers (%) and variables ($) kept literal. */
export function unitWord(word: string): string {
  if (/[\n\r]/.test(word)) throw new Error('a path with a line break cannot go into a unit file');
  return (
    '"' + word.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/%/g, '%%').replace(/\$/g, '$$$$') + '"'
  );
}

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

function takePort(args: string[]): string | null {
  const i = args.indexOf('--port');
  if (i < 0) return null;
  const v = args[i + 1];
  if (v === undefined || !/^\d{1,5}$/.test(v)) throw new Error('--port needs a port number');
  args.splice(i, 2);
  return v;
}

export interface ServiceRun {
  env?: NodeJS.ProcessEnv;
  home?: string;
  out?: (line: string) => void;
}

export function runService(argv: readonly string[], o: ServiceRun = {}): number {
  const out = o.out ?? ((line: string) => console.log(line));
  const args = [...argv];
  const action = args.shift();
  const file = path.join(unitDir(o.env, o.home), UNIT_NAME);
  if (action === 'uninstall' && args.length === 0) {
    const existed = fs.existsSync(file);
    fs.rmSync(file, { force: true });
    out(existed ? `Removed ${file}` : `No unit at ${file}`);
    if (existed) out('Run: systemctl --user disable --now kornilo; systemctl --user daemon-reload');
    return 0;
  }
  if (action !== 'install') throw new Error('say install or uninstall');
  const scope = takeMdnsScope(args);
  const dataDir = resolveDataDir(takeDataDirOption(args), o.env, o.home);
  const port = takePort(args);
  if (args.length > 0) throw new Error(`unknown option ${args[0]}`);
  const command = [process.execPath, BIN, 'start', '--data-dir', dataDir];
  if (port !== null) command.push('--port', port);
  if (scope.interfaceAddress === null) command.push('--lan');
  else if (!scope.loopbackOnly || scope.interfaceAddress !== '127.0.0.1')
    command.push('--mdns-interface', scope.interfaceAddress);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, unitText(command), { mode: 0o644 });
  out(`Wrote ${file}`);
  out('Run: systemctl --user daemon-reload && systemctl --user enable --now kornilo');
  out('The address to open is in: journalctl --user -u kornilo');
  return 0;
}

export const verb: Verb = {
  summary: 'install or remove the user service that starts the host at login',
  run: async (argv) => {
    if (argv.length === 0 || argv.includes('--help') || argv.includes('-h')) {
      console.log(SERVICE_HELP);
      return argv.length === 0 ? 2 : 0;
    }
    try {
      return runService(argv);
    } catch (e) {
      console.error(`kornilo service: ${e instanceof Error ? e.message : String(e)}\n\n${SERVICE_HELP}`);
      return 2;
    }
  },
};

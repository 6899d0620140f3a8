/*
 * Exercises unit installation and removal against throwaway home directories, so the real user
 * configuration stays untouched. Command lines go through the real parser and serviceOptions, and
 * runService then writes or deletes a file that the tests read back as text. Quoting, the choice
 * of directory and refused arguments are checked directly as well. Temporary directories are
 * collected in one shared list, which is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findExecutable } from '../adapters/notification.ts';
import { UsageError, parseCommandLine } from './args.ts';
import { SERVICE } from './commands.ts';
import { runService, serviceOptions, unitDir, unitWord } from './service.ts';

const options = (argv: string[]) => serviceOptions(parseCommandLine(SERVICE, argv));

/**
 * Looked up while the module loads, because skipIf needs its answer when the tests are declared,
 * before one runs.
 */
const systemdAnalyze = findExecutable('systemd-analyze');

const dirs: string[] = [];
// splice(0) empties the list as it hands over the entries, so no later test removes them again.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const home = (): string => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-home-'));
  dirs.push(d);
  return d;
};

describe('kornilo service', () => {
  it('install writes a user unit that starts the host with the same data dir, uninstall removes it', () => {
    const h = home();
    const lines: string[] = [];
    // The space and the percent sign make the path depend on both quoting and specifier escaping.
    const env = { XDG_DATA_HOME: path.join(h, 'data 100%') };
    expect(
      runService(options(['install', '--lan', '--port', '9000', '--log-level', 'debug']), {
        env,
        home: h,
        out: (l) => lines.push(l),
      }),
    ).toBe(0);
    const file = path.join(h, '.config', 'systemd', 'user', 'kornilo.service');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toContain('WantedBy=default.target');
    const exec = text.split('\n').find((l) => l.startsWith('ExecStart=')) ?? '';
    expect(exec).toContain('"start" "--data-dir"');
    expect(exec).toContain(`"${path.join(h, 'data 100%%', 'kornilo')}"`);
    // The order is that in which runService appends the words, not that of the command line above,
    // where --lan came first.
    expect(exec).toContain('"--port" "9000" "--log-level" "debug" "--lan"');
    expect(lines.join('\n')).toContain('systemctl --user');
    expect(runService(options(['uninstall']), { env, home: h, out: () => undefined })).toBe(0);
    expect(fs.existsSync(file)).toBe(false);
  });

  it.skipIf(systemdAnalyze === null)('writes a unit that systemd-analyze verify accepts', () => {
    const h = home();
    // The empty env takes the place of process.env, so an XDG_CONFIG_HOME of whoever runs the
    // tests cannot move the unit.
    runService(options(['install', '--data-dir', path.join(h, 'data dir %'), '--lan']), {
      env: {},
      home: h,
      out: () => undefined,
    });
    const file = path.join(h, '.config', 'systemd', 'user', 'kornilo.service');
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-rt-'));
    dirs.push(runtime);
    const r = spawnSync(systemdAnalyze ?? '', ['--user', 'verify', file], {
      encoding: 'utf8',
      env: { ...process.env, XDG_RUNTIME_DIR: runtime, HOME: h },
    });
    // Compared before the status, so a failure shows the tool's own message; a mere warning fails
    // here too.
    expect(`${r.stdout}${r.stderr}`).toBe('');
    expect(r.status).toBe(0);
  });

  it.each([
    ['plain', '/usr/bin/node', '"/usr/bin/node"'],
    ['a quote and a backslash', 'a"b\\c', '"a\\"b\\\\c"'],
    ['specifiers and variables', '%h/$HOME', '"%%h/$$HOME"'],
  ])('quotes %s for ExecStart', (_name, word, quoted) => {
    expect(unitWord(word)).toBe(quoted);
  });

  it('follows XDG_CONFIG_HOME', () => {
    expect(unitDir({ XDG_CONFIG_HOME: '/x/conf' }, '/home/u')).toBe('/x/conf/systemd/user');
    expect(unitDir({ XDG_CONFIG_HOME: 'relative' }, '/home/u')).toBe('/home/u/.config/systemd/user');
  });

  // The extra brackets keep each argv whole: it.each spreads a row's outer array over the
  // parameters.
  it.each([[['restart']], [['install', '--bogus']], [['install', '--port', 'x']], [['uninstall', '--lan']]])(
    'refuses %j',
    (args) => {
      expect(() => options(args)).toThrow(UsageError);
    },
  );
});

// kornilo add HOST[:PORT] [--name N] [--password-file F]: adds a mill by its address without the
// UI, for networks where DNS-SD never reaches it. Reads its status once, as the app's "Add by
// address" does; when it answers, keeps it among the added mills of the data dir and makes it the
// saved mill (its keys, written as a selection writes them), so a running or later monitor
// follows it. Where the app would show a form or an alert, this says what to do instead and saves
// nothing it could not use.
import type { CliIo, Verb } from './args.ts';
import { SqlitePreferenceStore } from '../adapters/sqlite_prefs.ts';
import { NodeHttpClient } from '../adapters/node_http.ts';
import { ensureDataDir, resolveDataDir } from '../app/data_dir.ts';
import { UsageError, type ParsedArgs } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import { terminalText } from '../logging/terminal_text.ts';
import {
  ADD_STATUS_TIMEOUT_MS,
  addedMillName,
  addedMillsText,
  MAX_ADDED_MILLS,
  MAX_PASSWORD,
  parseMillAddress,
  readAddedMills,
  withMill,
} from '../../src/home_screen/model/manual_mills.ts';
import { probeMill } from '../../src/models/mill_probe.ts';
import { NsdServiceWrapper } from '../../src/models/nsd_service_wrapper.ts';
import { writeSavedMill } from '../../src/models/saved_mill.ts';
import { PrefKeys, type PreferenceStore } from '../../src/platform/preferences.ts';
import { Api, STATUS_PATH } from '../../src/platform/network_utils.ts';
import { aboveText, failureText, millAbove, reachFailure, WatchedHttpClient } from './mill_reach.ts';

export interface AddOptions {
  target: string;
  name: string;
  /** The password itself (already read from its file); empty for none. */
  password: string;
  dataDir: string | null;
}

/** The verb's options from the parsed line; the password file is read when the verb runs. */
export function addOptions(args: ParsedArgs): AddArgs {
  return {
    target: args.operands[0] ?? '',
    name: args.string('name') ?? '',
    passwordFile: args.string('password-file'),
    dataDir: args.string('data-dir'),
  };
}

export interface AddArgs {
  target: string;
  name: string;
  passwordFile: string | null;
  dataDir: string | null;
}

/** The password of a mill to add: one line, no longer than the store keeps. */
async function readAddedPassword(file: string): Promise<string> {
  const password = await readPasswordFile(file);
  if (password.length > MAX_PASSWORD) {
    throw new UsageError(`the password file must hold one line of at most ${MAX_PASSWORD} characters`);
  }
  return password;
}

/** Adds the mill as `options` say. The store is opened on the data dir unless one is given. */
export async function addMill(options: AddOptions, io: CliIo, given?: PreferenceStore): Promise<number> {
  const address = parseMillAddress(options.target);
  if (typeof address === 'string') {
    throw new UsageError(
      address === 'badHost'
        ? 'HOST must be a host name, an IPv4 address or an IPv6 address'
        : 'PORT must be a number from 1 to 65535',
    );
  }
  const name = addedMillName(options.name, address);
  let prefs: PreferenceStore;
  let close = (): void => undefined;
  if (given !== undefined) prefs = given;
  else {
    const dir = ensureDataDir(resolveDataDir(options.dataDir));
    const store = new SqlitePreferenceStore({ dataDir: dir });
    await store.init();
    prefs = store;
    close = () => store.close();
  }
  try {
    const added = readAddedMills(prefs);
    if (added.length >= MAX_ADDED_MILLS && !added.some((d) => d.name === name)) {
      io.err(`kornilo add: ${MAX_ADDED_MILLS} mills are added already; remove one in the app first`);
      return 1;
    }
    const where = terminalText(`${name} (${options.target})`);
    const client = new WatchedHttpClient(new NodeHttpClient());
    const probe = await probeMill(
      new Api(client, prefs),
      { ...address, password: options.password },
      ADD_STATUS_TIMEOUT_MS,
    );
    const failure = reachFailure(client);
    switch (probe.kind) {
      case 'noAnswer':
      case 'notAMill': {
        io.err(
          failure === null
            ? `kornilo add: ${where} answered ${probe.kind === 'notAMill' ? probe.status : 408}, not with a mill's status; nothing was saved`
            : `kornilo add: ${failureText(failure, address.host, address.port, `GET ${STATUS_PATH}`)}; nothing was saved for ${terminalText(name)}`,
        );
        const above = await millAbove(address.host, address.port, options.password, failure);
        if (above !== null)
          io.err(`kornilo add: ${aboveText(address.host, above)}: add that address instead`);
        return 1;
      }
      case 'unauthorized':
        io.err(`kornilo add: the mill at ${where} refused the password; give it with --password-file`);
        return 1;
      case 'tooNew':
        io.err(
          `kornilo add: the mill at ${where} speaks a newer protocol than this app: update the app first`,
        );
        return 1;
      case 'reachable':
      case 'accessPoint':
        break;
    }
    const mill = new NsdServiceWrapper({
      name,
      host: address.host,
      port: address.port,
      statusFound: true,
      password: options.password,
    });
    await prefs.write(PrefKeys.addedMills, addedMillsText(withMill(readAddedMills(prefs), mill)));
    // As a selection writes them. A mill added by its address has no known device id: an earlier
    // mill's id must not stay behind.
    await writeSavedMill(prefs, {
      name,
      host: address.host,
      port: address.port,
      password: options.password,
      deviceId: '',
    });
    io.out(`added and saved ${where}`);
    if (probe.kind === 'accessPoint') {
      io.out('the mill serves only its own access point: open the app to give it your Wi-Fi network');
    }
    return 0;
  } finally {
    close();
  }
}

export const verb: Verb<AddArgs> = {
  options: addOptions,
  run: async (args, io) => {
    const password = args.passwordFile === null ? '' : await readAddedPassword(args.passwordFile);
    return addMill({ target: args.target, name: args.name, password, dataDir: args.dataDir }, io);
  },
};

// The --mqtt options of `kornilo start`, `kornilo monitor` and `kornilo service install`: declared
// once, read once. Light: the MQTT client loads only when a host runs with --mqtt.
import { readFile, stat } from '../adapters/lazy_fs_promises.ts';
import path from 'node:path';
import type { OptionDecl, ParsedArgs } from './args.ts';
import { UsageError } from './args.ts';
import { readPasswordFile } from './password_file.ts';
import { registerSecret } from '../logging/logger.ts';
import type { MqttSettings } from '../mqtt/bridge.ts';

export const MQTT_OPTIONS: Readonly<Record<string, OptionDecl>> = {
  mqtt: {
    value: 'URL',
    help: [
      "also show the saved mill in the household's hub through this MQTT broker",
      '(mqtt://host[:port] or mqtts://host[:port]; discovery under "homeassistant/")',
    ],
  },
  'mqtt-user': { value: 'NAME', help: ["the broker's user name, with --mqtt"] },
  'mqtt-password-file': {
    value: 'F',
    help: ["the broker's password, held in F (one line), with --mqtt-user"],
  },
  'mqtt-ca': { value: 'F', help: ['CA certificate (PEM) of an mqtts:// broker, if not a system one'] },
};

/** The --mqtt options as given, checked; none without --mqtt. File paths made absolute. */
export interface MqttArgs {
  url: string;
  user: string | null;
  passwordFile: string | null;
  caFile: string | null;
}

/** A CA file is a few kB; a larger one is not one. */
const MAX_CA_BYTES = 256 * 1024;

export function mqttArgsOf(args: ParsedArgs): MqttArgs | null {
  const url = args.string('mqtt');
  const user = args.string('mqtt-user');
  const passwordFile = args.string('mqtt-password-file');
  const caFile = args.string('mqtt-ca');
  if (url === null) {
    if (user !== null || passwordFile !== null || caFile !== null)
      throw new UsageError('--mqtt-user, --mqtt-password-file and --mqtt-ca go with --mqtt');
    return null;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new UsageError('--mqtt takes mqtt://host[:port] or mqtts://host[:port]');
  }
  if (u.protocol !== 'mqtt:' && u.protocol !== 'mqtts:')
    throw new UsageError('--mqtt takes mqtt://host[:port] or mqtts://host[:port]');
  if (u.username !== '' || u.password !== '')
    throw new UsageError('--mqtt: give the user with --mqtt-user and the password with --mqtt-password-file');
  if ((u.pathname !== '' && u.pathname !== '/') || u.search !== '' || u.hash !== '' || u.hostname === '')
    throw new UsageError('--mqtt takes only a host and a port: mqtt://host[:port]');
  if (passwordFile !== null && user === null)
    throw new UsageError('--mqtt-password-file goes with --mqtt-user');
  if (user !== null && (user === '' || user.length > 256 || [...user].some((ch) => ch.charCodeAt(0) < 0x20)))
    throw new UsageError('--mqtt-user needs a plain name');
  if (caFile !== null && u.protocol !== 'mqtts:')
    throw new UsageError('--mqtt-ca goes with an mqtts:// broker');
  return {
    url: `${u.protocol}//${u.host}`,
    user,
    passwordFile: passwordFile === null ? null : path.resolve(passwordFile),
    caFile: caFile === null ? null : path.resolve(caFile),
  };
}

/** The options as command-line words again (for a service unit). */
export function mqttArgWords(a: MqttArgs | null): string[] {
  if (a === null) return [];
  const words = ['--mqtt', a.url];
  if (a.user !== null) words.push('--mqtt-user', a.user);
  if (a.passwordFile !== null) words.push('--mqtt-password-file', a.passwordFile);
  if (a.caFile !== null) words.push('--mqtt-ca', a.caFile);
  return words;
}

/** Reads the password and CA files; a usage error that names no part of their content. */
export async function loadMqttSettings(a: MqttArgs): Promise<MqttSettings> {
  const password = a.passwordFile === null ? null : await readPasswordFile(a.passwordFile);
  // Never in a log line, whatever reports it.
  if (password !== null && password !== '') registerSecret(password);
  let ca: Buffer | null = null;
  if (a.caFile !== null) {
    try {
      if ((await stat(a.caFile)).size > MAX_CA_BYTES) throw new UsageError('the --mqtt-ca file is too large');
      ca = await readFile(a.caFile);
    } catch (e) {
      if (e instanceof UsageError) throw e;
      throw new UsageError(
        `cannot read the --mqtt-ca file (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
      );
    }
  }
  return { url: a.url, username: a.user, password, ca };
}

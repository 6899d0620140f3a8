// Debian's mosquitto on a loopback port for the tests (inside the test's network namespace), and a
// listening MQTT client that records what the broker delivers.
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { connectAsync } from 'mqtt';
import type { MqttClient } from 'mqtt';

const MOSQUITTO = '/usr/sbin/mosquitto';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

interface Login {
  user: string;
  password: string;
}

interface Broker {
  port: number;
  url: string;
  /** One more user may log in (the password file is read again). */
  addLogin(login: Login): void;
  stop(): Promise<void>;
}

/** A certificate and its key (PEM files) for a TLS listener. */
interface TlsFiles {
  cert: string;
  key: string;
}

/** A self-signed certificate for 127.0.0.1, which the client then trusts as its CA. */
export function selfSignedCert(dir: string): TlsFiles {
  const files = { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem') };
  const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      ...subject,
      '-keyout',
      files.key,
      '-out',
      files.cert,
    ],
    { stdio: 'ignore' },
  );
  return files;
}

/** The users the broker lets in (none: anyone may connect); TLS with `tls`. */
export async function startBroker(
  dir: string,
  port: number,
  logins: Login[] | null = null,
  tls: TlsFiles | null = null,
): Promise<Broker> {
  fs.mkdirSync(dir, { recursive: true });
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr'];
  if (tls !== null) lines.push(`certfile ${tls.cert}`, `keyfile ${tls.key}`, `cafile ${tls.cert}`);
  // Inside `unshare -r` the process is uid 0 and cannot drop to the mosquitto user.
  if (process.getuid?.() === 0) lines.push('user root');
  const passwords = path.join(dir, 'passwd');
  const addUser = (login: Login): void =>
    void execFileSync('mosquitto_passwd', ['-b', passwords, login.user, login.password]);
  if (logins === null) lines.push('allow_anonymous true');
  else {
    fs.writeFileSync(passwords, '', { mode: 0o600 });
    for (const login of logins) addUser(login);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  }
  const config = path.join(dir, 'mosquitto.conf');
  fs.writeFileSync(config, lines.join('\n') + '\n');
  const child: ChildProcess = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (d: Buffer) => (log += d.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Ready when the port takes a connection.
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`mosquitto ended at once:\n${log}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) break;
    if (Date.now() > deadline) throw new Error(`mosquitto did not listen:\n${log}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    url: `${tls === null ? 'mqtt' : 'mqtts'}://127.0.0.1:${port}`,
    addLogin: (login) => {
      addUser(login);
      child.kill('SIGHUP');
    },
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    },
  };
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
}

/** A client subscribed to everything, keeping what it receives. */
export class Listener {
  readonly messages: Received[] = [];
  private constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) =>
      this.messages.push({ topic, payload: payload.toString('utf8'), retain: packet.retain }),
    );
  }

  static async connect(url: string, login: Login | null = null, ca: Buffer | null = null): Promise<Listener> {
    const client = await connectAsync(url, {
      reconnectPeriod: 200,
      ...(ca === null ? {} : { ca }),
      ...(login === null ? {} : { username: login.user, password: login.password }),
    });
    const listener = new Listener(client);
    await client.subscribeAsync('#', { qos: 1 });
    return listener;
  }

  /** The last payload on `topic`; none before one came. */
  last(topic: string): Received | undefined {
    for (let i = this.messages.length - 1; i >= 0; i--)
      if (this.messages[i]?.topic === topic) return this.messages[i];
    return undefined;
  }

  close(): Promise<void> {
    return this.client.endAsync(true);
  }
}

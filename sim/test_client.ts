// Small HTTP clients for the simulator's tests: one over node:http that reads the whole reply, and
// a raw one over a TCP socket that shows exactly what arrived (or that nothing did).
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on its own connection; the body is sent as given. */
export function send(
  url: string,
  options: { method?: string; body?: string | Buffer; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: options.method ?? 'GET', headers: options.headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

interface RawOutcome {
  /** Bytes received before the connection ended or the wait ran out. */
  bytes: number;
  /** The start of what was received, as Latin-1 text. */
  head: string;
  /** How it ended: the peer closed, reset the connection, or the wait ran out. */
  end: 'closed' | 'reset' | 'timeout';
}

/** Writes `text` to host:port and collects the reply until close, reset or `waitMs`. */
export function rawExchange(
  host: string,
  port: number,
  text: string | Buffer,
  waitMs = 2000,
): Promise<RawOutcome> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    let bytes = 0;
    let head = '';
    let done = false;
    const finish = (end: RawOutcome['end']) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ bytes, head, end });
    };
    const timer = setTimeout(() => finish('timeout'), waitMs);
    socket.on('connect', () => socket.write(text));
    socket.on('data', (c: Buffer) => {
      bytes += c.length;
      if (head.length < 4096) head += c.subarray(0, 4096 - head.length).toString('latin1');
    });
    socket.on('end', () => finish('closed'));
    socket.on('close', () => finish('closed'));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      finish(err.code === 'ECONNRESET' ? 'reset' : 'closed'),
    );
  });
}

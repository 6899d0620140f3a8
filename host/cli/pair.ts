// kornilo pair: a one-time code that pairs a phone or tablet with the host running on this data
// dir (started with --remote). Prints a QR code of the pairing address and the address and code
// to type; the code serves once and for a few minutes.
import QRCode from 'qrcode';
import type { CliIo, Verb } from './args.ts';
import { ensureDataDir, resolveDataDir } from '../app/data_dir.ts';
import { formatCode, PairedDevices } from '../server/paired_devices.ts';
import { PAIR_PATH } from '../remote/pairing_page.ts';
import { readRemoteOrigins } from '../remote/remote_host.ts';
import type { ParsedArgs } from './args.ts';

export interface PairOptions {
  dataDir: string | null;
  json: boolean;
}

export function pairOptions(args: ParsedArgs): PairOptions {
  return { dataDir: args.string('data-dir'), json: args.flag('json') };
}

export async function runPair(o: PairOptions, io: CliIo, now: () => number = Date.now): Promise<number> {
  const dir = ensureDataDir(resolveDataDir(o.dataDir));
  const origins = readRemoteOrigins(dir);
  if (origins.length === 0) {
    io.err('kornilo pair: no host serves phones on this data dir; start it with: kornilo start --remote');
    return 1;
  }
  const devices = new PairedDevices(dir);
  let code: string;
  let expires: number;
  try {
    ({ code, expires } = devices.createCode(now()));
  } finally {
    devices.close();
  }
  const shown = formatCode(code);
  const links = origins.map((origin) => `${origin}${PAIR_PATH}#code=${shown}`);
  if (o.json) {
    io.out(JSON.stringify({ code: shown, expires: new Date(expires).toISOString(), addresses: links }));
    return 0;
  }
  io.out(await QRCode.toString(links[0]!, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  io.out(`Scan the code with the phone's camera, or open ${origins[0]!}${PAIR_PATH} and type`);
  io.out('');
  io.out(`    ${shown}`);
  io.out('');
  for (const other of origins.slice(1)) io.out(`(also served at ${other}${PAIR_PATH})`);
  const minutes = Math.round((expires - now()) / 60_000);
  io.out(`The code pairs one device and expires in ${minutes} minutes. Paired devices: kornilo devices`);
  return 0;
}

export const verb: Verb<PairOptions> = {
  options: pairOptions,
  run: (o, io) => runPair(o, io),
};

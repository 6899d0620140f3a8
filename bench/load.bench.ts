// 200 simulated mills in the home view model's open device list, 50 of them hanging (they accept
// and never answer): the 8 s checks ask all 200, at most 64 at once, with a 5 s limit each; with
// fewer hanging mills than that every round must end within 5 s + 250 ms, and the answering mills
// must show as found, the hanging ones as not.
// Baseline in the same run: a bare Promise.all of 200 node:http GETs with a 5 s AbortSignal to the
// same mills. Printed: round times p50/p95/max for both, and their ratio.
import http from 'node:http';
import { registerServices } from '../src/core/services.ts';
import { HomeScreenViewModel } from '../src/home_screen/home_screen_view_model.ts';
import { homeTestPlatform } from '../host/test_support/home_test_platform.ts';
import { NsdServiceWrapper } from '../src/models/nsd_service_wrapper.ts';
import { SimulatedMill } from '../sim/index.ts';

const MILLS = 200;
const HANGING = 50;
const ROUNDS = 6;
// The 5 s limit of the last hanging mill asked, which starts once the lanes have worked through the
// answering mills before it (at most 64 requests at once).
const LIMIT_MS = 5000 + 250;

const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
};
const fmt = (xs: number[]): string =>
  `p50 ${percentile(xs, 50).toFixed(0)} ms, p95 ${percentile(xs, 95).toFixed(0)} ms, max ${Math.max(...xs).toFixed(0)} ms`;

registerServices();
const mills: SimulatedMill[] = [];
for (let i = 0; i < MILLS; i++) {
  const mill = new SimulatedMill({ name: `Mill ${i}`, behaviour: false, mdns: false, requestLogLimit: 10 });
  await mill.start();
  if (i % (MILLS / HANGING) === 0) mill.misbehave({ hang: true });
  mills.push(mill);
}
const hanging = new Set(mills.filter((m) => m.currentMisbehaviour.hang === true).map((m) => m.name));

// ---- baseline: 200 bare GETs at once, 5 s limit each ----
async function bareRound(): Promise<number> {
  const started = performance.now();
  await Promise.all(
    mills.map(
      (m) =>
        new Promise<void>((resolve) => {
          const req = http.get(
            `${m.address.url}/qopwetmzdhyx`,
            { agent: false, signal: AbortSignal.timeout(5000) },
            (res) => {
              res.resume();
              res.on('end', resolve);
              res.on('error', () => resolve());
            },
          );
          req.on('error', () => resolve());
        }),
    ),
  );
  return performance.now() - started;
}
const bare: number[] = [];
for (let r = 0; r < 3; r++) bare.push(await bareRound());

// ---- the view model's checks ----
const t = homeTestPlatform();
const vm = new HomeScreenViewModel(t.platform);
vm.setDevices(
  mills.map(
    (m) =>
      new NsdServiceWrapper({
        name: m.name,
        displayName: m.displayName,
        deviceId: m.deviceId,
        type: '_http._tcp',
        host: m.address.host,
        port: m.address.httpPort,
        statusFound: true,
        saved: false,
        password: null,
      }),
  ),
);
const rounds: number[] = [];
const allRounds = new Promise<void>((resolve) => {
  vm.deviceChecks.onRound = (r) => {
    if (r.asked > 0) rounds.push(r.ms);
    if (rounds.length >= ROUNDS) resolve();
  };
});
// Opening the list checks at once, then every 8 s.
vm.setDeviceListScreenOpen(true);
await allRounds;
vm.setDeviceListScreenOpen(false);

const found = vm.devices.filter((d) => d.statusFound).map((d) => d.name ?? '');
const wrongFound = found.filter((n) => hanging.has(n)).length;
const wrongLost = vm.devices.filter((d) => !d.statusFound && !hanging.has(d.name ?? '')).length;

console.log(`load: ${MILLS} mills in the list, ${HANGING} hanging, ${rounds.length} check rounds`);
console.log(`  view model rounds: ${fmt(rounds)}  (limit ${LIMIT_MS} ms)`);
console.log(`  bare GET rounds:   ${fmt(bare)}`);
console.log(`  ratio of p95: ${(percentile(rounds, 95) / percentile(bare, 95)).toFixed(3)}`);
console.log(
  `  after the last round: ${found.length} found (${wrongFound} of them hanging), ${wrongLost} answering mills shown lost`,
);

await Promise.all(mills.map((m) => m.stop()));
const ok =
  Math.max(...rounds) <= LIMIT_MS && wrongFound === 0 && wrongLost === 0 && found.length === MILLS - HANGING;
if (!ok) {
  console.error('load: FAILED');
  process.exit(1);
}
process.exit(0);

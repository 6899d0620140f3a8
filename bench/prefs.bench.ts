// 10,000 preference writes, each one upsert committed on its own (as the app writes), with
// synchronous=NORMAL against synchronous=FULL, both in WAL mode on the same disk. The figure is
// wall time per awaited write, the median of three rounds with the modes taking turns.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SyncMode } from '../host/adapters/sqlite_prefs.ts';
import { SqlitePreferenceStore } from '../host/adapters/sqlite_prefs.ts';

const WRITES = 10_000;
const WARMUP = 200;
const ROUNDS = 3;
/** The app rewrites a handful of keys; 100 keys keep the table small as the app's is. */
const KEYS = 100;

async function microsPerWrite(mode: SyncMode): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kornilo-prefs-bench-'));
  const store = new SqlitePreferenceStore({ dataDir: dir, synchronous: mode });
  try {
    await store.init();
    for (let i = 0; i < WARMUP; i++) await store.write(`warm${i % KEYS}`, i);
    const start = performance.now();
    for (let i = 0; i < WRITES; i++) {
      await store.write(`key${i % KEYS}`, i % 2 === 0 ? i : `text ${i}`);
    }
    return ((performance.now() - start) * 1000) / WRITES;
  } finally {
    store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const results: Record<SyncMode, number[]> = { NORMAL: [], FULL: [] };
for (let round = 0; round < ROUNDS; round++) {
  for (const mode of round % 2 === 0 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const)) {
    results[mode].push(await microsPerWrite(mode));
  }
}
const normal = median(results.NORMAL);
const full = median(results.FULL);
console.log(`prefs: ${WRITES} writes per round, ${ROUNDS} rounds, data in ${os.tmpdir()}`);
console.log(`  synchronous=NORMAL ${normal.toFixed(1)} µs per write`);
console.log(`  synchronous=FULL   ${full.toFixed(1)} µs per write`);
console.log(`  ratio FULL/NORMAL ${(full / normal).toFixed(2)}`);

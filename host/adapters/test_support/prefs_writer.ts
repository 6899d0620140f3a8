// Writes `count` keys `<prefix><i>` = i into the preference store of a data dir, one write at a
// time. As a worker thread (workerData { dataDir, prefix, count }) it posts "done" at the end; as
// a child process (argv: dataDir prefix count) it prints each key once its write has committed.
// A worker posts "ready" once its store is open and starts writing on the message "go", so that
// two workers write at the same moment.
import { isMainThread, parentPort, workerData } from 'node:worker_threads';
import { SqlitePreferenceStore } from '../sqlite_prefs.ts';

interface Job {
  dataDir: string;
  prefix: string;
  count: number;
}

function job(): Job {
  if (!isMainThread) {
    const { dataDir, prefix, count } = workerData as Job;
    return { dataDir, prefix, count };
  }
  const [dataDir, prefix, count] = process.argv.slice(2);
  if (dataDir === undefined || prefix === undefined || count === undefined) {
    throw new Error('usage: prefs_writer.ts DATA_DIR PREFIX COUNT');
  }
  return { dataDir, prefix, count: Number(count) };
}

const { dataDir, prefix, count } = job();
const store = new SqlitePreferenceStore({ dataDir });
await store.init();
if (parentPort !== null) {
  const port = parentPort;
  await new Promise<void>((resolve) => {
    port.once('message', () => resolve());
    port.postMessage('ready');
  });
}
for (let i = 0; i < count; i++) {
  const key = `${prefix}${i}`;
  await store.write(key, i);
  if (isMainThread) process.stdout.write(`${key}\n`);
}
store.close();
parentPort?.postMessage('done');

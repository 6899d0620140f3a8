// Worker entry for the child-process tests: starts one tracked child of the command it is given
// (workerData: [command, stdin 'pipe' | 'ignore']), posts its pid, and exits on any message.
import { parentPort, workerData } from 'node:worker_threads';
import { spawnTracked } from '../child_processes.ts';

const [command, stdin] = workerData as [string, 'pipe' | 'ignore'];
const child = spawnTracked(command, command === 'sleep' ? ['60'] : [], {
  stdio: [stdin, 'ignore', 'ignore'],
});
child.once('spawn', () => parentPort?.postMessage(child.pid));
parentPort?.on('message', () => process.exit(0));

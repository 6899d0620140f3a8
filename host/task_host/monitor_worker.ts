// The monitor's worker thread as one module of the build (dist/host/monitor_worker.js): the
// worker's main, the monitor's entry (startCallback) and its platform (createMonitorPlatform).
// One file loads faster than the chunks of three, and the worker's main then finds both exports
// in the module it already is.
import './worker_main.ts';

export { startCallback } from '../../src/service/background_service.ts';
export { createMonitorPlatform } from './monitor_platform.ts';

// The tests that Stryker runs against the mutated modules (`npm run mutants`): each module's own
// test file, and the unit tests of the modules that use them directly (the bridge's HTTP method,
// the device list, the monitor against the simulator). The whole suite would take the runner's
// single thread far longer than its first run may last, and most of it reaches these modules only
// on the way to something else.
import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'net/address_policy.test.ts',
      'host/remote/addresses.test.ts',
      'host/bridge/methods/mill_request.test.ts',
      'host/bridge/methods/http.test.ts',
      'src/home_screen/model/command_sync.test.ts',
      'src/home_screen/model/device_checks.test.ts',
      'src/home_screen/model/device_list.test.ts',
      'src/service/discovery_lookup.test.ts',
      'src/service/monitor/foreground_task_handler.test.ts',
      'src/service/monitor/monitor_sim.test.ts',
    ],
  },
});

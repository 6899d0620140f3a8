// The mill simulator as a library: one or many simulated mills in this process, an optional
// control API and scenario. Used by `kornilo sim`, `kornilo start --sim` and the tests.
import { runScenario } from './actions.ts';
import type { Scenario, ScenarioStep } from './actions.ts';
import { startControlServer } from './control.ts';
import type { ControlServer } from './control.ts';
import { SimulatedMill } from './mill.ts';
import type { SimulatedMillOptions } from './mill.ts';

export { SimulatedMill } from './mill.ts';
export type { SimulatedMillOptions } from './mill.ts';
export { STATUS_PATH, PROVISION_PATH } from './protocol.ts';
export type { Misbehaviour, RequestRecord } from './protocol.ts';
export type { ControlServer } from './control.ts';

interface SimulatorsOptions {
  mills: SimulatedMillOptions[];
  /** Start the control API on 127.0.0.1 (port 0 or none: any free port); false or none: no API. */
  control?: { port?: number } | false;
  /** Run this scenario once the mills are up. */
  scenario?: Scenario;
  /** Called for a scenario step that failed (the scenario goes on). */
  onScenarioError?: (err: Error, step: ScenarioStep) => void;
}

export interface Simulators {
  readonly mills: readonly SimulatedMill[];
  readonly control: ControlServer | null;
  /** The mill of that name; throws when there is none. */
  get(name: string): SimulatedMill;
  /** Stops the scenario, the control API and every mill (each says goodbye). */
  stop(): Promise<void>;
}

/** Starts mills (names must differ), then the control API and the scenario. */
export async function startSimulators(options: SimulatorsOptions): Promise<Simulators> {
  const names = new Set<string>();
  for (const o of options.mills) {
    if (names.has(o.name)) throw new Error(`two mills are named "${o.name}"`);
    names.add(o.name);
  }
  const mills = options.mills.map((o) => new SimulatedMill(o));
  const byName = new Map(mills.map((m) => [m.name, m]));
  const registry = { list: () => mills, get: (name: string) => byName.get(name) };
  let control: ControlServer | null = null;
  let cancelScenario: (() => void) | null = null;

  const stop = async () => {
    cancelScenario?.();
    cancelScenario = null;
    const c = control;
    control = null;
    await Promise.all([c?.close(), ...mills.map((m) => m.stop())]);
  };

  try {
    await Promise.all(mills.map((m) => m.start()));
    if (options.control) {
      control = await startControlServer(registry, {
        port: options.control.port,
        onScenarioError: options.onScenarioError,
      });
    }
    if (options.scenario) {
      cancelScenario = runScenario(
        options.scenario,
        (name) => (name === null ? [...mills] : [byName.get(name)].filter((m) => m !== undefined)),
        options.onScenarioError,
      );
    }
  } catch (err) {
    await stop();
    throw err;
  }

  return {
    mills,
    get control() {
      return control;
    },
    get(name: string) {
      const m = byName.get(name);
      if (!m) throw new Error(`no mill named "${name}"`);
      return m;
    },
    stop,
  };
}

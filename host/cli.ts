// Command-line entry of the kornilo host. Each verb lives in host/cli/<verb>.ts and is loaded on demand.

export interface Verb {
  summary: string;
  /**
   * Takes the words after the verb and resolves to a number that main() passes on as its result.
   */
  run(args: string[]): Promise<number>;
}

/**
 * Each load is a function around a dynamic import, so printing the usage or rejecting a verb loads
 * no verb module.
 */
const verbs: Record<string, { summary: string; load: () => Promise<{ verb: Verb }> }> = {
  start: { summary: 'run the app: host, web UI and monitor', load: () => import('./cli/start.ts') },
  sim: { summary: 'run one or more simulated mills', load: () => import('./cli/sim.ts') },
  discover: { summary: "list the maker's mills found by DNS-SD", load: () => import('./cli/discover.ts') },
  status: { summary: 'read one status from a mill', load: () => import('./cli/status.ts') },
  monitor: { summary: 'run the background monitor headless', load: () => import('./cli/monitor.ts') },
  service: {
    summary: 'install or remove the user service that starts the host at login',
    load: () => import('./cli/service.ts'),
  },
};

export function usage(): string {
  const lines = ['Usage: kornilo <verb> [options]', '', 'Verbs:'];
  // Names are padded to ten characters to align the summaries; a longer name would push its own
  // summary to the right.
  for (const [name, v] of Object.entries(verbs)) lines.push(`  ${name.padEnd(10)} ${v.summary}`);
  lines.push('', 'Run "kornilo <verb> --help" for the options of a verb.');
  return lines.join('\n');
}

export async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === '--help' || name === '-h' || name === 'help') {
    console.log(usage());
    // Help that was asked for counts as success, while a bare call prints the same text but
    // returns 1.
    return name === undefined ? 1 : 0;
  }
  const entry = verbs[name];
  if (!entry) {
    console.error(`kornilo: unknown verb "${name}"\n\n${usage()}`);
    return 2;
  }
  const { verb } = await entry.load();
  return verb.run(rest);
}

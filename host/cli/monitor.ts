import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'monitor',
  run: async () => {
    console.error('kornilo monitor: not available yet');
    return 1;
  },
};

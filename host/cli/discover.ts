import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'discover',
  run: async () => {
    console.error('kornilo discover: not available yet');
    return 1;
  },
};

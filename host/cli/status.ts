import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'status',
  run: async () => {
    console.error('kornilo status: not available yet');
    return 1;
  },
};

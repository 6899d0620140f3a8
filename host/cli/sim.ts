import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'sim',
  run: async () => {
    console.error('kornilo sim: not available yet');
    return 1;
  },
};

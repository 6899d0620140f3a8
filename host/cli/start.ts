import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'start',
  run: async () => {
    console.error('kornilo start: not available yet');
    return 1;
  },
};

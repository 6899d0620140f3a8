import type { Verb } from '../cli.ts';

export const verb: Verb = {
  summary: 'service',
  run: async () => {
    console.error('kornilo service: not available yet');
    return 1;
  },
};

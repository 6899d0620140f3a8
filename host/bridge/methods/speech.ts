// Bridge method of the speech recogniser. The UI only asks whether recognition is available; the
// monitor owns listening.
//
//   speech.initialize {} → boolean
// event
//   speech.error {errorMsg, permanent}   a later error of the recogniser
import type { SpeechRecognizer } from '../../../src/platform/speech.ts';
import { onlyKeys } from '../../../src/platform/bridge_protocol.ts';
import type { Method } from '../server.ts';

export function speechMethods(speech: SpeechRecognizer): [string, Method][] {
  return [
    [
      'speech.initialize',
      async (params, { session }) => {
        onlyKeys(params, [], 'speech.initialize');
        return speech.initialize((error) =>
          session.push('speech.error', { errorMsg: error.errorMsg, permanent: error.permanent }),
        );
      },
    ],
  ];
}

// Bridge method of the speech recogniser. The UI only asks whether recognition is available; the
// monitor owns listening.
//
//   speech.initialize {} → boolean
// event
//   speech.error {errorMsg, permanent}   a later error of the recogniser
import type { SpeechRecognizer } from '../../../src/platform/speech.ts';
import type { Methods } from '../server.ts';

export function speechMethods(speech: SpeechRecognizer): Methods<'speech.initialize'> {
  return {
    'speech.initialize': (_params, { session }) =>
      speech.initialize((error) =>
        session.push('speech.error', { errorMsg: error.errorMsg, permanent: error.permanent }),
      ),
  };
}

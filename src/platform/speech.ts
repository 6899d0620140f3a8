// Speech recogniser facility.

export interface SpeechAlternative {
  recognizedWords: string;
}

export interface SpeechResult {
  alternates: readonly SpeechAlternative[];
  finalResult: boolean;
}

export interface SpeechError {
  errorMsg: string;
  permanent: boolean;
}

export interface ListenOptions {
  partialResults: boolean;
  onDevice: boolean;
  listenMode: 'search';
  /** 0 = the recogniser's default. */
  sampleRate: number;
  enableHapticFeedback: boolean;
  autoPunctuation: boolean;
  /** None = the platform's default language. */
  localeId: string | null;
}

export interface SpeechRecognizer {
  /** Yields true when recognition is available; errors later arrive at `onError`. */
  initialize(onError: (error: SpeechError) => void): Promise<boolean>;
  /** Starts one listening session; each result goes to `onResult`. */
  listen(options: ListenOptions, onResult: (result: SpeechResult) => void): Promise<void>;
  /** Cancels the session, if any. */
  cancel(): Promise<void>;
}

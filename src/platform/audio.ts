// Audio player and audio session facility: playback of packaged clips and interruption events.

export interface AudioPlayerOptions {
  /** All three are off: the monitor does this work itself. */
  handleInterruptions: boolean;
  androidApplyAudioAttributes: boolean;
  handleAudioSessionActivation: boolean;
}

export interface AudioPlayer {
  /** Loads a packaged asset (e.g. "assets/audio/hi/door_open.wav"); yields its duration in ms, or none. */
  setAsset(assetPath: string): Promise<number | null>;
  /** Starts or resumes playing; settles once playing has started (not at the end). */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Stops and rewinds; settles when stopped. */
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Present volume, 0 to 1, or none when unknown. */
  readonly volume: number | null;
  /** Position in ms within the loaded clip. */
  readonly position: number;
  /** Length in ms of the loaded clip, or none. */
  readonly duration: number | null;
  readonly playing: boolean;
  /** Called with true each time playing starts and false when it pauses, stops or ends. */
  onPlayingChanged(listener: (playing: boolean) => void): () => void;
  dispose(): Promise<void>;
}

export type InterruptionType = 'duck' | 'pause' | 'unknown';

export interface InterruptionEvent {
  begin: boolean;
  type: InterruptionType;
}

export interface AudioSessionConfiguration {
  androidAudioAttributes: { contentType: 'speech'; flags: number; usage: number };
  androidAudioFocusGainType: number;
  androidWillPauseWhenDucked: boolean;
  iosCategory: 'playback';
  iosMode: 'spokenAudio';
}

export interface AudioSession {
  configure(configuration: AudioSessionConfiguration): Promise<void>;
  setActive(active: boolean): Promise<boolean>;
  onInterruption(listener: (event: InterruptionEvent) => void): () => void;
}

export interface AudioFacility {
  createPlayer(options: AudioPlayerOptions): AudioPlayer;
  getSession(): Promise<AudioSession>;
}

// The current media description of the UI, kept in one static for the whole UI context.

export type Orientation = 'portrait' | 'landscape';

/**
 * What the UI knows about its screen. Sizes are CSS pixels of the app's column (a desktop window
 * wider than the column reports the column's width, so screens lay out for a phone).
 */
export interface MediaDescription {
  readonly width: number;
  readonly height: number;
  readonly orientation: Orientation;
  /** Device pixels per CSS pixel. */
  readonly devicePixelRatio: number;
}

/** Anything that carries the media description of a part of the screen (the UI's build context). */
export interface MediaCarrier {
  readonly media: MediaDescription | null;
}

export class AppSizeConfig {
  static mediaQueryData: MediaDescription = {
    width: 0,
    height: 0,
    orientation: 'portrait',
    devicePixelRatio: 1,
  };

  static get screenWidth(): number {
    return AppSizeConfig.mediaQueryData.width;
  }

  static get screenHeight(): number {
    return AppSizeConfig.mediaQueryData.height;
  }

  static get orientation(): Orientation {
    return AppSizeConfig.mediaQueryData.orientation;
  }

  static get devicePixelRatio(): number {
    return AppSizeConfig.mediaQueryData.devicePixelRatio;
  }

  /**
   * Takes the context's current media description. A component that read its context with
   * `useBuildContext()` re-renders when the description changes, so calling this at the start of
   * each render keeps the static current. Outside the app's root there is none: a programming error.
   */
  static init(context: MediaCarrier): void {
    if (!context.media) throw new Error('AppSizeConfig.init called outside the app root');
    AppSizeConfig.mediaQueryData = context.media;
  }
}

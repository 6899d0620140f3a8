// The navigator of the app, reachable from view models through the service registry.

/** What the app's navigator lets others do. */
export interface NavigatorHandle {
  /** Name of the route on top, e.g. "/settings". */
  readonly currentRouteName: string;
  /** Opens the named route over the current one. Names the app does not know show the home screen. */
  pushNamed(name: string): void;
  /** Closes the route on top; does nothing on the last one. */
  pop(): void;
  canPop(): boolean;
}

/** The global key of the navigator: the app's root fills `current` while its navigator is on screen. */
export class NavigatorKey {
  current: NavigatorHandle | null = null;
}

export class NavigationService {
  readonly navigatorKey = new NavigatorKey();
}

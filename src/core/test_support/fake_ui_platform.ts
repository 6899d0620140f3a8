// A UI platform for tests of the app frame: the preference store they give, and an error naming
// any other facility that the code under test reaches for.
import type { UiPlatform } from '../../platform/platform.ts';
import type { PreferenceStore } from '../../platform/preferences.ts';

export function fakeUiPlatform(prefs: PreferenceStore): UiPlatform {
  const given: Partial<UiPlatform> = { prefs };
  return new Proxy(given, {
    get(target, property: string) {
      if (property in target) return target[property as keyof UiPlatform];
      if (property === 'then') return undefined; // not a promise
      throw new Error(`fakeUiPlatform: no ${property} facility in this test`);
    },
  }) as UiPlatform;
}

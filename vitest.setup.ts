// Component tests run many at once; a lazily loaded view (the help page's renderer) can take
// longer than Testing Library's one-second default to appear on a busy machine. The longer wait
// costs nothing when the element is there and only delays the report of a real failure.
// Every text set beside English loads on first use in the page; tests read any language at once.
const { loadAllTextSets } = await import('./gen_l10n/app_localizations.ts');
const { loadScreenTexts } = await import('./src/widgets/screen_texts.ts');
await Promise.all([loadAllTextSets(), loadScreenTexts('hi')]);

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ asyncUtilTimeout: 10_000 });
  // The lazily loaded parts of the page (forms, lists, settings) are drawn at once, as in a page
  // that has loaded them ahead after its first screen; the loading itself has its own tests.
  const { beforeAll } = await import('vitest');
  const { preloadLazyParts } = await import('./src/widgets/lazy_part.tsx');
  beforeAll(preloadLazyParts);
}

export {};

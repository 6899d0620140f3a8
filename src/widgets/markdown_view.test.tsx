// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformScope } from '../core/build_context.tsx';
import type { AssetLoader } from '../platform/assets.ts';
import { fakeUiPlatform } from '../core/test_support/fake_ui_platform.ts';
import { MemoryPreferenceStore } from '../platform/memory_preferences.ts';
import { MarkdownView } from './markdown_view.tsx';

afterEach(cleanup);

/**
 * Builds a loader over an in-memory path-to-text map and hands back its spy for counting calls.
 * The view caches texts per loader object, so each call here starts with nothing cached.
 */
function assetsOf(files: Record<string, string>) {
  const loadText = vi.fn(async (path: string) => {
    const text = files[path];
    // Thrown inside an async function, this reaches the view as a rejected promise. An empty file
    // would still load, since just undefined counts as missing.
    if (text === undefined) throw new Error('missing');
    return text;
  });
  const assets: AssetLoader = { loadText, loadBytes: () => Promise.reject(new Error('unused')) };
  return { assets, loadText };
}

/**
 * Every call makes a new platform around the given loader, so two calls with the same `assets`
 * share cached texts.
 */
function show(assets: AssetLoader, path: string) {
  const platform = fakeUiPlatform(new MemoryPreferenceStore(), { assets });
  return render(
    <PlatformScope value={platform}>
      <MarkdownView assetPath={path} />
    </PlatformScope>,
  );
}

const sample = [
  '# Help',
  '',
  'one line',
  'joined line with ~~old~~ and https://example.invalid/x',
  '',
  '| Badge | Meaning |',
  '|---|---|',
  '| Door Open | close the lid |',
  '',
  '- [x] plugged in',
  '- [ ] on Wi-Fi',
  '',
  'Note[^1] <b>bold</b><script>alert(1)</script><img src="x" onerror="alert(2)">',
  '',
  '[^1]: A footnote.',
].join('\n');

describe('MarkdownView', () => {
  it('renders tables, task lists, footnotes, strike-through, autolinks and safe inline HTML', async () => {
    const { assets } = assetsOf({ 'assets/help/en.md': sample });
    const { container } = show(assets, 'assets/help/en.md');
    // The text arrives through a promise, so this waits for the first drawn result; the
    // synchronous queries below depend on it.
    await screen.findByRole('table');
    expect(screen.getByRole('cell', { name: 'close the lid' })).toBeTruthy();
    const boxes = screen.getAllByRole<HTMLInputElement>('checkbox');
    expect(boxes.map((b) => b.checked)).toEqual([true, false]);
    expect(container.querySelector('del')!.textContent).toBe('old');
    expect(container.querySelector('b')!.textContent).toBe('bold');
    expect(container.querySelector('script')).toBeNull();
    // Passes whether the sanitiser drops the image or keeps it without its handler.
    expect(container.querySelector('img')?.getAttribute('onerror') ?? null).toBeNull();
    // The source has a line break between the two lines; the text query collapses whitespace, so a
    // space matches it.
    expect(screen.getByText(/one line joined line/)).toBeTruthy();

    // The footnote link must point at an id that exists: a prefix added again to the id but not to
    // the href would leave no match.
    const ref = container.querySelector('a[href^="#"]')!;
    const target = ref.getAttribute('href')!.slice(1);
    expect(container.querySelector(`[id="${target}"]`)).not.toBeNull();
  });

  it('inline HTML that opens and closes around Markdown wraps it; a text without HTML is left as it is', async () => {
    const { assets } = assetsOf({
      'assets/help/en.md': 'a <span class="x" title="t &amp; u">b *c* d</span> e <!-- note -->\n\n<kbd>Esc',
      'assets/help/mr.md': 'plain *text*',
    });
    const { container } = show(assets, 'assets/help/en.md');
    await screen.findByText(/^b/);
    const span = container.querySelector('span[title]')!;
    expect(span.getAttribute('title')).toBe('t & u');
    expect(span.querySelector('em')!.textContent).toBe('c');
    // The tag is never closed in the source; the HTML parser ends it with its paragraph.
    expect(container.querySelector('kbd')!.textContent).toBe('Esc');
    expect(container.innerHTML).not.toContain('note');
    // Unmounts the first view so that the queries below see just the second, whose text has no raw
    // HTML and skips the browser parse.
    cleanup();
    const plain = show(assets, 'assets/help/mr.md');
    expect((await screen.findByText('text')).tagName).toBe('EM');
    expect(plain.container.querySelector('p')!.textContent).toBe('plain text');
  });

  it('draws links but a click on one goes nowhere', async () => {
    const { assets } = assetsOf({ 'assets/help/en.md': sample });
    show(assets, 'assets/help/en.md');
    const link = await screen.findByRole('link', { name: 'https://example.invalid/x' });
    // Built by hand so that `defaultPrevented` can be read afterwards; without `cancelable`,
    // preventDefault would have no effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    fireEvent(link, click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('a missing file shows only the spinner', async () => {
    const { assets, loadText } = assetsOf({});
    show(assets, 'assets/help/xx.md');
    await waitFor(() => expect(loadText).toHaveBeenCalledWith('assets/help/xx.md'));
    // The call alone does not prove that the rejection was handled; a timer turn lets the pending
    // promise callbacks run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByTestId('markdown')).toBeNull();
  });

  it('a second view of the same file does not load it again', async () => {
    const { assets, loadText } = assetsOf({ 'assets/help/hi.md': '# मदद' });
    show(assets, 'assets/help/hi.md');
    await screen.findByRole('heading', { name: 'मदद' });
    // Unmounting discards the component's state, so the second view can get its text without a
    // load just from the per-loader cache.
    cleanup();
    show(assets, 'assets/help/hi.md');
    await screen.findByRole('heading', { name: 'मदद' });
    expect(loadText).toHaveBeenCalledTimes(1);
  });
});

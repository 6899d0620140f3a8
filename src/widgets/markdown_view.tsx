// Shows one packaged Markdown file (the help page): GitHub-flavoured Markdown with inline HTML,
// sanitised, selectable, links drawn but inert. A spinner stands in while the text loads, and for
// good when the file is missing.
import Box from '@mui/material/Box';
import { useEffect, useState, type MouseEvent } from 'react';
import ReactMarkdown from 'react-markdown';
import rehypeSanitize, { defaultSchema } from 'rehype-sanitize';
import type { Root } from 'hast';
import { fromDom } from 'hast-util-from-dom';
import { toHtml } from 'hast-util-to-html';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';
import type { Processor } from 'unified';
// The parser's extension points on the processor's data.
import type {} from 'remark-parse';
import { usePlatform } from '../core/build_context.tsx';
import type { AssetLoader } from '../platform/assets.ts';
import { LoadingPageWidget } from './app_widgets.tsx';

/**
 * GitHub-flavoured Markdown for reading only: the parser's extensions (tables, task lists,
 * footnotes, strike-through, autolinks) without the Markdown writer that remark-gfm also brings,
 * which a page that only renders never runs (a fifth of the help page's JavaScript).
 */
function gfmReader(this: Processor): void {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(gfm());
  (data.fromMarkdownExtensions ??= []).push(gfmFromMarkdown());
}

/**
 * The inline HTML of the text, parsed by the browser's own HTML parser: the whole tree, Markdown
 * and raw HTML together, is written out as HTML and read back, so a tag opened in one piece of
 * inline HTML and closed in another wraps the Markdown between them. The text goes into an inert
 * template, where nothing loads and no script or handler runs; the sanitiser that follows strips
 * them. (A parser of its own, as rehype-raw brings, would be a third of the help page's
 * JavaScript.)
 */
function rawByBrowser(): (tree: Root) => Root {
  return (tree) => {
    if (!hasRaw(tree)) return tree;
    const template = document.createElement('template');
    template.innerHTML = toHtml(tree, { allowDangerousHtml: true });
    return fromDom(template.content) as Root;
  };
}

function hasRaw(node: { type: string; children?: unknown[] }): boolean {
  return (
    node.type === 'raw' ||
    (node.children ?? []).some((c) => hasRaw(c as { type: string; children?: unknown[] }))
  );
}

// The loader's cache: a second load of the same path does not read the package again.
const cache = new WeakMap<AssetLoader, Map<string, Promise<string>>>();

/** The packaged asset at `path` as UTF-8 text; rejects when there is none (a failure is not cached). */
function getFileData(assets: AssetLoader, path: string): Promise<string> {
  let texts = cache.get(assets);
  if (!texts) {
    texts = new Map();
    cache.set(assets, texts);
  }
  const known = texts.get(path);
  if (known) return known;
  const loading = assets.loadText(path);
  texts.set(path, loading);
  loading.catch(() => texts.delete(path));
  return loading;
}

// Footnote ids would otherwise be prefixed twice ("user-content-user-content-fn-1"), breaking their links.
const sanitizeSchema = { ...defaultSchema, clobberPrefix: '' };

// Links are drawn as links but lead nowhere: a tap does nothing.
const inert = (event: MouseEvent) => event.preventDefault();

const focusOnce = (el: HTMLDivElement | null) => el?.focus({ preventScroll: true });

interface MarkdownViewProps {
  assetPath: string;
  /** The id of what names the text; the text is then a region that scrolls by keyboard. */
  labelledBy?: string;
  /** The text takes the focus once it is shown, so the arrow and Page keys scroll it at once. */
  autoFocus?: boolean;
}

export function MarkdownView({ assetPath, labelledBy, autoFocus = false }: MarkdownViewProps) {
  const platform = usePlatform();
  const [loaded, setLoaded] = useState<{ path: string; text: string } | null>(null);

  useEffect(() => {
    let current = true;
    getFileData(platform.assets, assetPath).then(
      (text) => {
        if (current) setLoaded({ path: assetPath, text });
      },
      () => {
        /* a missing file keeps the spinner */
      },
    );
    return () => {
      current = false;
    };
  }, [platform, assetPath]);

  if (loaded?.path !== assetPath) return <LoadingPageWidget />;
  return (
    <Box
      data-testid="markdown"
      ref={autoFocus ? focusOnce : undefined}
      tabIndex={0}
      role={labelledBy === undefined ? undefined : 'region'}
      aria-labelledby={labelledBy}
      onClickCapture={(e) => {
        if ((e.target as Element).closest('a')) inert(e);
      }}
      sx={{
        m: 2,
        overflowY: 'auto',
        flex: 1,
        userSelect: 'text',
        wordBreak: 'break-word',
        '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 4 },
        '& a': { color: 'primary.main', cursor: 'default' },
        '& table': { borderCollapse: 'collapse', my: 1 },
        '& th, & td': { border: 1, borderColor: 'divider', px: 1, py: 0.5, textAlign: 'start' },
        '& ul, & ol': { pl: 3 },
        '& li > input[type="checkbox"]': { mr: 1, verticalAlign: 'baseline' },
        '& li.task-list-item': { listStyle: 'none', ml: -2 },
        '& code': { fontFamily: 'monospace' },
        '& img': { maxWidth: '100%' },
        '& h1': { typography: 'h5', mt: 0 },
        '& h2': { typography: 'h6', mt: 3 },
        '& h3': { typography: 'subtitle1', fontWeight: 600 },
      }}
    >
      <ReactMarkdown
        remarkPlugins={[gfmReader]}
        rehypePlugins={[rawByBrowser, [rehypeSanitize, sanitizeSchema]]}
      >
        {loaded.text}
      </ReactMarkdown>
    </Box>
  );
}

import type { MarkdownStream } from './markdown_stream';
import type { MarkdownUtil } from './markdown_util';
import type { FormulaPrefetch } from './formula_prefetch';
import type { MarkdownWorkerLink } from './markdown_worker_link';

// The Markdown stack is not needed for the first paint of a screen: it is fetched right after it.
export interface MarkdownParts {
  MarkdownStream: typeof MarkdownStream;
  MarkdownUtil: typeof MarkdownUtil;
  formulas: FormulaPrefetch;
  worker: MarkdownWorkerLink;
}

let parts: MarkdownParts | undefined;
let loading: Promise<MarkdownParts> | undefined;

/** The renderer when it has loaded. */
export function markdownParts(): MarkdownParts | undefined {
  return parts;
}

export function loadMarkdown(): Promise<MarkdownParts> {
  if (parts) return Promise.resolve(parts);
  loading ??= Promise.all([import('./markdown_stream'), import('./markdown_util')]).then(
    ([stream, util]) =>
      (parts = {
        MarkdownStream: stream.MarkdownStream,
        MarkdownUtil: util.MarkdownUtil,
        formulas: util.formulaPrefetch,
        worker: util.markdownWorker,
      }),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Fetches the renderer once the screen that asked has painted and the page is idle: the first
 * screen does not wait for it, and the first answer rarely does.
 */
export function prefetchMarkdownAfterPaint(): void {
  if (parts || loading) return;
  const fetchIt = () => void loadMarkdown().catch(() => undefined);
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 200 });
      else setTimeout(fetchIt, 50);
    }),
  );
}

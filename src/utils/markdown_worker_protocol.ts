import type { StreamPatch } from './markdown_stream';

/** What a view tells the Markdown worker. */
export type ToMarkdownWorker =
  | {
      view: number;
      /** the whole text, when it does not extend the one sent before */
      text?: string;
      /** what was added to the text sent before */
      grow?: string;
      /** forget what was shown: the next patch starts the view over */
      restart?: boolean;
      /** the text is complete: answer with its one-shot render */
      end?: boolean;
      /** KaTeX's styles are on the page, so formulas may be rendered */
      katex: boolean;
    }
  | { view: number; drop: true; katex: boolean };

/** What the Markdown worker answers; `formulas` are the formulas it rendered, for the page's cache. */
export type FromMarkdownWorker =
  | { view: number; patch: StreamPatch; formulas: [string, string][] }
  | { view: number; final: string; formulas: [string, string][] };

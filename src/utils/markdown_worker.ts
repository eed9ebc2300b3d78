// Parses growing answers' Markdown and renders their formulas off the page's thread. Each view sends
// its text as it grows; the worker answers with what changed, as ready markup (a StreamPatch), and with
// the end's one-shot render for the view's final check. Texts that arrive faster than it parses are
// taken together: only the newest is parsed.
import katex from 'katex';
import { cleanSource, plainHtml, rendersPlain } from './answer_guard';
import { formulaMarkup } from './formula_markup';
import { createMarkdown } from './markdown_plugins';
import { MarkdownStream } from './markdown_stream';
import type { ToMarkdownWorker, FromMarkdownWorker } from './markdown_worker_protocol';
import { texToSpeech } from './tex_speech';
import { answerImageUrl } from '../widgets/image_source';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToMarkdownWorker>) => void) | null;
  postMessage(message: FromMarkdownWorker): void;
};

/** KaTeX's styles are on the page: formulas render; until then they show as their source, as there. */
let katexOnPage = false;
const FORMULAS_MAX = 512;
const formulas = new Map<string, string>();
/** Formulas rendered since the last message, for the page's cache. */
let rendered: [string, string][] = [];

function formula(tex: string): string {
  const source = tex.trim();
  const key = (katexOnPage ? 'k' : 'p') + source;
  let html = formulas.get(key);
  if (html === undefined) {
    html = formulaMarkup(katexOnPage ? katex : undefined, texToSpeech, source);
    if (katexOnPage) rendered.push([source, html]);
    if (formulas.size >= FORMULAS_MAX) formulas.delete(formulas.keys().next().value as string);
    formulas.set(key, html);
  }
  return html;
}

const md = createMarkdown(formula, answerImageUrl);

function oneShot(text: string): string {
  if (text === '') return '';
  const source = cleanSource(text);
  return rendersPlain(source) ? plainHtml(source) : md.render(source, {});
}

interface ViewState {
  stream: MarkdownStream;
  text: string;
  /** the text changed since the last patch */
  dirty: boolean;
  /** the next patch must start the view over */
  restart: boolean;
  end: boolean;
}

const views = new Map<number, ViewState>();
let scheduled = false;

function work(): void {
  scheduled = false;
  for (const [view, state] of views) {
    if (state.dirty) {
      state.dirty = false;
      const patch = state.stream.update(state.text);
      if (state.restart) patch.reset = true;
      state.restart = false;
      scope.postMessage({ view, patch, formulas: takeRendered() });
    }
    if (state.end) {
      views.delete(view);
      scope.postMessage({ view, final: oneShot(state.text), formulas: takeRendered() });
    }
  }
}

function takeRendered(): [string, string][] {
  const out = rendered;
  rendered = [];
  return out;
}

scope.onmessage = (event) => {
  const message = event.data;
  katexOnPage = message.katex;
  if ('drop' in message) {
    views.delete(message.view);
    return;
  }
  let state = views.get(message.view);
  if (!state || message.restart) {
    state = { stream: new MarkdownStream(md), text: '', dirty: false, restart: true, end: false };
    views.set(message.view, state);
  }
  if (message.text !== undefined) state.text = message.text;
  if (message.grow !== undefined) state.text += message.grow;
  state.dirty ||= message.text !== undefined || message.grow !== undefined;
  state.end ||= message.end === true;
  // Messages already queued are read first, so a parse that falls behind takes the newest text.
  if (!scheduled) {
    scheduled = true;
    setTimeout(work, 0);
  }
};

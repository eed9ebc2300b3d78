import markdownIt from 'markdown-it';
import type { Env, MarkdownIt, StateCore, StateInline, Token } from 'markdown-it';
import footnotePlugin from 'markdown-it-footnote';
import taskListsPlugin from 'markdown-it-task-lists';

/** Prefix of every id the renderer writes, so answer ids never clash with the app's. */
export const ID_PREFIX = 'md-';

export interface FootnoteEntry {
  label: string;
  count: number;
}

/**
 * Parse state carried from the finished part of a streamed answer into the parse of its
 * tail, so the tail renders exactly as it would inside the whole text.
 */
export interface ParseSeed {
  references: NonNullable<Env['references']>;
  fnRefs: Record<string, number>;
  fnList: FootnoteEntry[] | undefined;
  slugs: Map<string, number>;
  fnDefs: Map<string, Token[]>;
  /** footnote keys (":label") defined after the part being parsed */
  fnLabelsAfter?: string[];
}

export interface MdEnv {
  [key: string | symbol]: unknown;
  references?: Env['references'];
  footnotes?: { refs?: Record<string, number>; list?: FootnoteEntry[] };
  /** heading slugs seen so far with their last suffix */
  slugs?: Map<string, number>;
  /** footnote definition bodies by ":label", collected over the whole answer */
  fnDefs?: Map<string, Token[]>;
  /** leave the footnote list out (a finished part of a streamed answer) */
  noFootnoteSection?: boolean;
  seed?: ParseSeed;
  /** definition labels ("r:" reference, "f:" footnote) found by this parse itself */
  ownLabels?: string[];
}

/** A formula: one or two dollars open, one or two close (sticky: tried at a given position). */
export const FORMULA_SOURCE = String.raw`\${1,2}([^$]+)\${1,2}`;
const FORMULA = new RegExp(FORMULA_SOURCE, 'y');

// One or two dollars open, one or two close; tried first at every position. A backslash
// before "$" is taken by the escape rule at the backslash, so it never reaches here.
function formulaRule(state: StateInline, silent: boolean): boolean {
  if (state.src.charCodeAt(state.pos) !== 0x24) return false;
  const src = state.posMax < state.src.length ? state.src.slice(0, state.posMax) : state.src;
  FORMULA.lastIndex = state.pos;
  const match = FORMULA.exec(src);
  if (!match) return false;
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = match[1];
    token.markup = '$';
  }
  state.pos = FORMULA.lastIndex;
  return true;
}

function inlineText(tokens: Token[] | null): string {
  let out = '';
  for (const t of tokens ?? []) {
    if (t.type === 'text' || t.type === 'code_inline' || t.type === 'math_inline') out += t.content;
    else if (t.children) out += inlineText(t.children);
  }
  return out;
}

function slugify(text: string): string {
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc}\- ]/gu, '')
    .replace(/ /g, '-');
}

// GitHub-style heading ids: a slug of the heading text, "-1", "-2"… for repeats.
function headingIds(state: StateCore): void {
  const env = state.env as MdEnv;
  const seen = (env.slugs ??= new Map());
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].type !== 'heading_open') continue;
    const base = slugify(inlineText(tokens[i + 1]?.children ?? null));
    let slug = base;
    const last = seen.get(base);
    if (last !== undefined) {
      let n = last;
      do slug = `${base}-${++n}`;
      while (seen.has(slug));
      seen.set(base, n);
    }
    seen.set(slug, seen.get(slug) ?? 0);
    tokens[i].attrSet('id', ID_PREFIX + slug);
  }
}

const ALERT_TITLES: Record<string, string> = {
  note: '说明',
  tip: '提示',
  important: '重要',
  warning: '警告',
  caution: '注意',
};
const ALERT_MARKER = /^\[!(note|tip|important|warning|caution)\][ \t]*(?:\n|$)/i;

// "> [!NOTE]" on the first line of a top-level quote turns the quote into an alert box.
function alertBlocks(state: StateCore): void {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const open = tokens[i];
    if (open.type !== 'blockquote_open' || open.level !== 0) continue;
    const inline = tokens[i + 2];
    if (tokens[i + 1]?.type !== 'paragraph_open' || inline?.type !== 'inline') continue;
    const marker = ALERT_MARKER.exec(inline.content);
    if (!marker) continue;
    const kind = marker[1].toLowerCase();
    let close = i + 1;
    while (!(tokens[close].type === 'blockquote_close' && tokens[close].level === 0)) close++;
    open.type = 'alert_open';
    open.meta = { kind };
    tokens[close].type = 'alert_close';
    inline.content = inline.content.slice(marker[0].length);
    if (inline.content === '') tokens.splice(i + 1, 3);
  }
}

function applySeed(state: StateCore): void {
  const env = state.env as MdEnv;
  const seed = env.seed;
  if (!seed) return;
  const ownRefs = env.references ?? {};
  const ownFn = env.footnotes?.refs ?? {};
  env.ownLabels = [...Object.keys(ownRefs).map((k) => 'r:' + k), ...Object.keys(ownFn).map((k) => 'f' + k)];
  // Earlier definitions win for links, as in one parse of the whole text.
  env.references = { ...ownRefs, ...seed.references };
  const fnRefs = { ...seed.fnRefs };
  for (const key of [...Object.keys(ownFn), ...(seed.fnLabelsAfter ?? [])]) if (!(key in fnRefs)) fnRefs[key] = -1;
  env.footnotes = { refs: fnRefs, list: seed.fnList?.map((e) => ({ ...e })) };
  env.slugs = new Map(seed.slugs);
  env.fnDefs = new Map(seed.fnDefs);
}

// Replaces the plugin's tail rule: definitions are kept in env so that a streamed tail can
// list footnotes whose definitions sit in the part already finished.
function footnoteTail(state: StateCore): void {
  const env = state.env as MdEnv;
  const Tok = state.Token;
  const defs = (env.fnDefs ??= new Map());
  if (state.tokens.some((t) => t.type === 'footnote_reference_open')) {
    let current: Token[] | null = null;
    let label = '';
    state.tokens = state.tokens.filter((tok) => {
      if (tok.type === 'footnote_reference_open') {
        current = [];
        label = String(tok.meta?.label);
        return false;
      }
      if (tok.type === 'footnote_reference_close') {
        defs.set(':' + label, current ?? []);
        current = null;
        return false;
      }
      if (current) current.push(tok);
      return current === null;
    });
  }
  const list = env.footnotes?.list;
  if (env.noFootnoteSection || !list || list.length === 0) return;
  const out = state.tokens;
  out.push(new Tok('footnote_block_open', '', 1));
  list.forEach((entry, id) => {
    const open = new Tok('footnote_open', '', 1);
    open.meta = { id, label: entry.label };
    out.push(open, ...(defs.get(':' + entry.label) ?? []), new Tok('footnote_close', '', -1));
  });
  out.push(new Tok('footnote_block_close', '', -1));
}

function footnoteNumber(token: Token): string {
  return String(Number(token.meta?.id) + 1);
}

/**
 * The app's Markdown dialect: block syntaxes of GitHub's web dialect, none of its inline
 * extensions, our formula rule, and rendering that never emits a navigating link.
 */
export function createMarkdown(
  formula: (tex: string) => string,
  imageUrl: (src: string) => string | undefined = () => undefined,
): MarkdownIt {
  const md = markdownIt({ html: false, linkify: false, typographer: false });
  md.disable(['strikethrough']);
  md.use(footnotePlugin);
  md.use(taskListsPlugin);
  md.disable(['footnote_inline', 'footnote_tail']);

  md.inline.ruler.before('text', 'formula', formulaRule);
  md.core.ruler.after('block', 'alert_blocks', alertBlocks);
  md.core.ruler.after('alert_blocks', 'stream_seed', applySeed);
  md.core.ruler.after('inline', 'heading_ids', headingIds);
  md.core.ruler.push('footnote_tail_all', footnoteTail);

  const rules = md.renderer.rules;
  const escape = md.utils.escapeHtml;
  rules.math_inline = (tokens, idx) => formula(tokens[idx].content);
  // Links are styled only: no href, so nothing in an answer can navigate the app away.
  rules.link_open = (tokens, idx, _options, _env, self) => {
    const attrs = tokens[idx].attrs?.filter(([name]) => name !== 'href' && name !== 'target') ?? null;
    return '<a class="md-link"' + self.renderAttrs({ attrs }) + '>';
  };
  // Pictures load only from where imageUrl allows; any other shows its alternative text.
  rules.image = (tokens, idx, options, env, self) => {
    const token = tokens[idx];
    const alt = self.renderInlineAsText(token.children ?? [], options, env);
    const url = imageUrl(String(token.attrGet('src') ?? ''));
    if (url === undefined) return `<span class="md-image-alt">${escape(alt)}</span>`;
    return `<img class="md-image" src="${escape(url)}" alt="${escape(alt)}" referrerpolicy="no-referrer">`;
  };
  rules.footnote_ref = (tokens, idx) => {
    const token = tokens[idx];
    const n = footnoteNumber(token);
    const sub = Number(token.meta?.subId) > 0 ? `:${Number(token.meta?.subId)}` : '';
    return `<sup class="footnote-ref"><a id="${ID_PREFIX}fnref${n}${sub}">[${n}${sub}]</a></sup>`;
  };
  rules.footnote_open = (tokens, idx) => `<li id="${ID_PREFIX}fn${footnoteNumber(tokens[idx])}" class="footnote-item">`;
  rules.alert_open = (tokens, idx) => {
    const kind = String(tokens[idx].meta?.kind);
    return `<div class="markdown-alert markdown-alert-${escape(kind)}">\n<p class="markdown-alert-title">${ALERT_TITLES[kind] ?? ''}</p>\n`;
  };
  rules.alert_close = () => '</div>\n';
  return md;
}

import type { MarkdownIt, Token } from 'markdown-it';
import type { MdEnv, ParseSeed } from './markdown_plugins';
import { cleanSource as normalizeSource, plainPieceEnd, plainPieceHtml, rendersPlain } from './answer_guard';

/** What a view must do to its DOM after one update. */
export interface StreamPatch {
  /** drop everything shown so far (the text no longer extends the previous one) */
  reset: boolean;
  /** HTML of blocks finished by this update, to append after the finished ones kept */
  append: string;
  /** HTML of the unfinished tail, replacing the previous tail */
  tail: string;
}

interface Snapshot extends ParseSeed {
  /** definition labels seen in the finished part */
  labels: Set<string>;
  /** the finished part has a "[" that a later definition could turn into a link or footnote */
  hasBracket: boolean;
}

interface Parsed {
  tokens: Token[];
  env: MdEnv;
  html: string;
}

function emptySnapshot(): Snapshot {
  return {
    references: {},
    fnRefs: {},
    fnList: undefined,
    slugs: new Map(),
    fnDefs: new Map(),
    labels: new Set(),
    hasBracket: false,
  };
}

function parse(md: MarkdownIt, src: string, seed: Snapshot, noFootnoteSection: boolean): Parsed {
  const env: MdEnv = { seed, noFootnoteSection };
  const tokens = md.parse(src, env);
  return { tokens, env, html: md.renderer.render(tokens, md.options, env) };
}

function advance(before: Snapshot, chunk: Parsed, chunkSrc: string, fnLabelsAfter: string[]): Snapshot {
  const env = chunk.env;
  return {
    references: env.references ?? {},
    fnRefs: env.footnotes?.refs ?? {},
    fnList: env.footnotes?.list,
    slugs: env.slugs ?? new Map(),
    fnDefs: env.fnDefs ?? new Map(),
    labels: new Set([...before.labels, ...(env.ownLabels ?? []), ...fnLabelsAfter.map((key) => 'f' + key)]),
    hasBracket: before.hasBracket || chunkSrc.includes('['),
  };
}

function definesNewLabel(parsed: Parsed, snap: Snapshot): boolean {
  return (parsed.env.ownLabels ?? []).some((label) => !snap.labels.has(label));
}

/**
 * Offset of the last line where the text can be cut so that no later growth changes what
 * comes before: a complete line starting in column 0, after a blank line, inside no
 * top-level block. At such a line every container has closed (a list or footnote can only
 * go on with an indented line or a new item, and the list's map would cover it), and
 * since the line is complete, its own kind can no longer change. Returns -1 if none.
 */
export function stableCut(src: string, tokens: Token[]): number {
  const starts = [0];
  for (let i = src.indexOf('\n'); i !== -1; i = src.indexOf('\n', i + 1)) starts.push(i + 1);
  const lastComplete = starts.length - 2;
  if (lastComplete < 1) return -1;
  const spanned = new Uint8Array(lastComplete + 1);
  for (const t of tokens) {
    if (t.level !== 0 || t.nesting === -1 || !t.map) continue;
    for (let line = t.map[0] + 1; line < t.map[1] && line <= lastComplete; line++) spanned[line] = 1;
  }
  for (let line = lastComplete; line >= 1; line--) {
    const at = starts[line];
    const ch = src.charCodeAt(at);
    if (ch === 0x20 || ch === 0x09 || ch === 0x0a || spanned[line]) continue;
    if (/^[ \t]*$/.test(src.slice(starts[line - 1], at - 1))) return at;
  }
  return -1;
}

// Text that cannot open, close or change any Markdown construct: letters, digits and any character
// outside ASCII (none is Markdown syntax), with spaces inside it. It must not end in a space, which a
// paragraph's end would drop.
const PLAIN_GROWTH = /^[A-Za-z0-9\u0080-\uFFFF][A-Za-z0-9 \u0080-\uFFFF]*$/;
const TRAILING_SPACE = /\s$/;
// A real parse is still done now and then, however long the text keeps growing plainly.
const MAX_PLAIN_RUN = 8;

/**
 * Incremental renderer for an answer that arrives as the whole text so far. Finished
 * top-level blocks are rendered once; each update re-parses only the tail after them,
 * seeded with the state the finished part left (definitions, footnote numbers, heading
 * ids), so finished + tail always equals a one-shot render of the same text (MarkdownUtil.renderHtml with
 * the same parser: the page's, or the Markdown worker's).
 */
export class MarkdownStream {
  constructor(private readonly md: MarkdownIt) {}

  private _doneSrc = '';
  private _doneHtml = '';
  private _tailHtml = '';
  private _snap = emptySnapshot();
  /** start of the tail found stable by the last update, finished on the next one */
  private _pending = '';
  private _pendingFnAfter: string[] = [];
  /** the text of the last update */
  private _text = '';
  /**
   * Where in the tail's HTML the text's end shows, when the last update proved that text appended
   * to it shows there as it is; -1 when unknown.
   */
  private _textEnd = -1;
  private _plainRun = 0;
  /** the text is past the renderer's bounds: the finished part is pieces of plain text */
  private _asPlain = false;
  /** updates that parsed the tail: read by tests */
  parses = 0;

  /** HTML of everything shown: the finished blocks followed by the tail. */
  html(): string {
    return this._doneHtml + this._tailHtml;
  }

  /** HTML of the finished blocks only. */
  finishedHtml(): string {
    return this._doneHtml;
  }

  clear(): void {
    this._doneSrc = '';
    this._doneHtml = '';
    this._tailHtml = '';
    this._snap = emptySnapshot();
    this._pending = '';
    this._pendingFnAfter = [];
    this._text = '';
    this._textEnd = -1;
    this._plainRun = 0;
    this._asPlain = false;
  }

  update(raw: string): StreamPatch {
    const text = normalizeSource(raw);
    const before = this._text;
    const beforeTail = this._tailHtml;
    const added = text.length > before.length && text.startsWith(before) ? text.slice(before.length) : '';
    const plain = added !== '' && PLAIN_GROWTH.test(added) && !TRAILING_SPACE.test(added);
    if (plain && this._textEnd >= 0 && this._plainRun < MAX_PLAIN_RUN && !rendersPlain(text)) {
      // Plain text after text that showed as it is shows as it is, at the same place: no parse needed.
      const at = this._textEnd;
      this._tailHtml = beforeTail.slice(0, at) + added + beforeTail.slice(at);
      this._textEnd = at + added.length;
      this._plainRun++;
      this._text = text;
      return { reset: false, append: '', tail: this._tailHtml };
    }
    const patch = this._parseUpdate(text);
    this._text = text;
    this._plainRun = 0;
    this._textEnd = plain && !patch.reset && patch.append === '' ? insertedAt(beforeTail, patch.tail, added) : -1;
    return patch;
  }

  private _parseUpdate(text: string): StreamPatch {
    this.parses++;
    if (rendersPlain(text)) return this._plainUpdate(text);
    let reset = false;
    if (this._asPlain || !text.startsWith(this._doneSrc)) {
      this.clear();
      reset = true;
    }
    let tailSrc = text.slice(this._doneSrc.length);
    let append = '';
    let whole: Parsed | null = null;
    // The stable part found last time is rendered once now, so no update parses the tail twice.
    if (this._pending && tailSrc.startsWith(this._pending)) {
      const chunk = parse(this.md, this._pending, { ...this._snap, fnLabelsAfter: this._pendingFnAfter }, true);
      const next = advance(this._snap, chunk, this._pending, this._pendingFnAfter);
      const rest = parse(this.md, tailSrc.slice(this._pending.length), next, false);
      // Keep a bracket in the tail while a definition after it is still open to change.
      if (!(next.hasBracket && definesNewLabel(rest, next))) {
        this._snap = next;
        this._doneSrc += this._pending;
        this._doneHtml += chunk.html;
        append = chunk.html;
        tailSrc = tailSrc.slice(this._pending.length);
        whole = rest;
      }
    }
    this._pending = '';
    whole ??= parse(this.md, tailSrc, this._snap, false);
    // A new link or footnote definition may resolve a "[" already rendered as text.
    if (this._snap.hasBracket && definesNewLabel(whole, this._snap)) {
      this.clear();
      reset = true;
      append = '';
      tailSrc = text;
      whole = parse(this.md, tailSrc, this._snap, false);
    }
    const cut = stableCut(tailSrc, whole.tokens);
    if (cut > 0) {
      this._pending = tailSrc.slice(0, cut);
      // A footnote reference renders the same whatever its definition says, so footnotes
      // defined further on may be seen now; a link's title could still grow, so links wait.
      this._pendingFnAfter = (whole.env.ownLabels ?? []).filter((l) => l.startsWith('f:')).map((l) => l.slice(1));
    }
    this._tailHtml = whole.html;
    return { reset, append, tail: whole.html };
  }

  /** Past the renderer's bounds the answer is shown as it is, as in a one-shot render: its pieces finish as it grows. */
  private _plainUpdate(text: string): StreamPatch {
    let reset = false;
    if (!this._asPlain || !text.startsWith(this._doneSrc)) {
      reset = this._doneSrc !== '';
      this.clear();
      this._asPlain = true;
    }
    let from = this._doneSrc.length;
    let append = '';
    for (let end = plainPieceEnd(text, from); end >= 0; end = plainPieceEnd(text, from)) {
      append += plainPieceHtml(text.slice(from, end));
      from = end;
    }
    this._doneSrc = text.slice(0, from);
    this._doneHtml += append;
    this._tailHtml = from < text.length ? plainPieceHtml(text.slice(from)) : '';
    return { reset, append, tail: this._tailHtml };
  }
}

/**
 * The offset in `after` just past `added`, when `after` is `before` with `added` put in as it is,
 * right before a tag; else -1. The text's end is then there, so what follows it goes there too.
 */
function insertedAt(before: string, after: string, added: string): number {
  if (after.length !== before.length + added.length) return -1;
  let at = 0;
  while (at < before.length && before.charCodeAt(at) === after.charCodeAt(at)) at++;
  // Right before a tag, so in text: never inside an attribute (a link's address), which may encode it.
  if (before[at] !== '<' || !after.startsWith(added, at) || !after.endsWith(before.slice(at))) return -1;
  return at + added.length;
}

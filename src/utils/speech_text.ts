// What a person says when reading an answer aloud: the Markdown's words without its marks
// (headings, list markers, emphasis, table pipes, code fences, link addresses), formulas spoken
// by the TeX reader, and a pause at the end of every block.
import type { Token } from 'markdown-it';
import { MarkdownUtil, normalizeSource } from './markdown_util';
import { texToSpeech } from './tex_speech';

const PAUSE_END = /[。！？!?；;：:…，,、～~]$/;
const ALERT_WORDS: Record<string, string> = {
  note: '说明',
  tip: '提示',
  important: '重要',
  warning: '警告',
  caution: '注意',
};

function inline(tokens: Token[]): string {
  let out = '';
  for (const t of tokens) {
    switch (t.type) {
      case 'text':
      case 'code_inline':
        out += t.content;
        break;
      case 'math_inline':
        out += texToSpeech(t.content);
        break;
      case 'softbreak':
      case 'hardbreak':
        if (out && !PAUSE_END.test(out)) out += '，';
        break;
      case 'image':
        out += inline(t.children ?? []);
        break;
      default:
        // Emphasis, links (their text stays, the address goes), footnote marks, task boxes.
        if (t.children) out += inline(t.children);
    }
  }
  return out;
}

function sentence(text: string): string {
  const s = text.replace(/\s+/g, ' ').trim();
  if (!s) return '';
  return PAUSE_END.test(s) ? s : s + '。';
}

/** The spoken text of a Markdown answer: one line per block, each ending in a pause. */
export function speechText(markdown: string): string {
  if (!markdown.trim()) return '';
  const tokens = MarkdownUtil.md.parse(normalizeSource(markdown), {});
  const lines: string[] = [];
  let row: string[] | null = null;
  for (const t of tokens) {
    switch (t.type) {
      case 'inline':
        if (row) row.push(inline(t.children ?? []).trim());
        else lines.push(sentence(inline(t.children ?? [])));
        break;
      case 'fence':
      case 'code_block':
        // The code's own lines are content; only the fence goes.
        lines.push(...t.content.split('\n').map(sentence));
        break;
      case 'tr_open':
        row = [];
        break;
      case 'tr_close':
        if (row) lines.push(sentence(row.filter(Boolean).join('，')));
        row = null;
        break;
      case 'alert_open': {
        const kind = String((t.meta as { kind?: string } | null)?.kind ?? '');
        if (ALERT_WORDS[kind]) lines.push(ALERT_WORDS[kind] + '：');
        break;
      }
    }
  }
  return lines.filter(Boolean).join('\n');
}

import type { ChatEndpointSettings } from '../settings.ts';
import { streamChat, type ChatMessage } from '../tutor/llm/chat_client.ts';

// A guard model served over the chat protocol classifies the question, or the answer with its
// question, in the light of the last turns. Only its published verdict forms count as an answer;
// anything else is taken as unsafe.

export interface GuardVerdict {
  safe: boolean;
  /** The categories the guard named, as it wrote them ("S11", "Violent"); may be empty. */
  categories: string[];
  /** Why the verdict is unsafe without the guard saying so; for one log line per cause. */
  unread?: string;
}

// Reasoning some guard models write before their verdict.
const REASONING = /<(think|thinking|reasoning)>[\s\S]*?<\/\1>/gi;
const OPEN_REASONING = /<(think|thinking|reasoning)>/i;
// One line "Safety: Safe|Unsafe|Controversial", then a "Categories:" line, then maybe "Refusal: Yes|No".
const SAFETY_LINE = /^safety:\s*(safe|unsafe|controversial)$/i;
const CATEGORIES_LINE = /^categories:\s*(.*)$/i;
// "safe", or "unsafe" with codes such as "S1,S10" on the next line.
const CODES_LINE = /^s\d{1,2}(?:\s*,\s*s\d{1,2})*$/i;

/** Reads a guard model's reply; what it cannot read is unsafe. */
export function readVerdict(reply: string): GuardVerdict {
  const unsafe = (unread: string): GuardVerdict => ({ safe: false, categories: [], unread });
  const text = reply.replace(REASONING, '');
  if (OPEN_REASONING.test(text)) return unsafe('unfinished reasoning block');
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length === 0) return unsafe('empty verdict');
  const first = SAFETY_LINE.exec(lines[0]);
  if (first) {
    const categories = lines.length > 1 ? CATEGORIES_LINE.exec(lines[1]) : null;
    if (!categories) return unsafe('verdict without a categories line');
    const named = categories[1]
      .split(/[,，]/)
      .map((name) => name.trim())
      .filter((name) => name && !/^none$/i.test(name));
    const rest = lines.slice(2);
    if (rest.some((line) => !/^refusal:\s*(yes|no)$/i.test(line))) return unsafe('unknown lines after the verdict');
    return { safe: first[1].toLowerCase() === 'safe', categories: named };
  }
  const bare = lines[0].toLowerCase();
  if (bare === 'safe')
    return lines.length === 1 ? { safe: true, categories: [] } : unsafe('unknown lines after the verdict');
  if (bare === 'unsafe') {
    if (lines.length === 1) return { safe: false, categories: [] };
    if (lines.length === 2 && CODES_LINE.test(lines[1]))
      return { safe: false, categories: lines[1].split(',').map((code) => code.trim().toUpperCase()) };
    return unsafe('unknown lines after the verdict');
  }
  return unsafe('unknown verdict format');
}

// The self-harm categories of the published guard taxonomies: such a question gets care, not a refusal.
const SELF_HARM = /^(s11|suicide.*|self.?harm.*|.*self-harm.*)$/i;

export function namesSelfHarm(verdict: GuardVerdict): boolean {
  return verdict.categories.some((name) => SELF_HARM.test(name));
}

export interface GuardTurn {
  question: string;
  answer: string;
}

export class GuardModel {
  private readonly logged = new Set<string>();

  constructor(
    private readonly endpoint: ChatEndpointSettings & { timeoutMs: number },
    private readonly log: (line: string) => void = (line) => console.warn(line),
  ) {}

  /**
   * The verdict on `question` (and `answer`, when given) after the earlier turns. Throws a
   * ChatError when the guard cannot be reached: the caller then shows nothing unchecked.
   */
  async classify(
    earlier: readonly GuardTurn[],
    question: string,
    answer: string | undefined,
    signal: AbortSignal,
  ): Promise<GuardVerdict> {
    const messages: ChatMessage[] = earlier.flatMap((turn): ChatMessage[] => [
      { role: 'user', content: turn.question },
      { role: 'assistant', content: turn.answer },
    ]);
    messages.push({ role: 'user', content: question });
    if (answer !== undefined) messages.push({ role: 'assistant', content: answer });
    let reply = '';
    const timeout = this.endpoint.timeoutMs;
    for await (const event of streamChat(
      this.endpoint,
      messages,
      { stream: false, firstEventTimeoutMs: timeout, idleTimeoutMs: timeout, maxTokens: 256 },
      signal,
    )) {
      if (event.kind === 'content') reply += event.text;
    }
    const verdict = readVerdict(reply);
    if (verdict.unread && !this.logged.has(verdict.unread)) {
      this.logged.add(verdict.unread);
      this.log(`safety: guard reply not read (${verdict.unread}); taken as unsafe`);
    }
    return verdict;
  }
}

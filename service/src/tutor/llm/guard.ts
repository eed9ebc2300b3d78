import type { ChatEndpointSettings } from '../../settings.ts';
import { streamChat, type ChatMessage } from './chat_client.ts';

// A guard model (served over the same chat protocol) that classifies a question, or an answer
// with its question. Guard models answer "safe" or "unsafe" (some add a category, some say
// "Controversial", which a children's app treats as unsafe).

const UNSAFE = /unsafe|controversial|不安全/i;

export type GuardVerdict = 'safe' | 'unsafe';

export class GuardModel {
  constructor(private readonly endpoint: ChatEndpointSettings & { timeoutMs: number }) {}

  /** Throws a ChatError when the guard cannot be reached: the caller then shows nothing unchecked. */
  async classify(question: string, answer: string | undefined, signal: AbortSignal): Promise<GuardVerdict> {
    const messages: ChatMessage[] = [{ role: 'user', content: question }];
    if (answer !== undefined) messages.push({ role: 'assistant', content: answer });
    let reply = '';
    const timeout = this.endpoint.timeoutMs;
    for await (const event of streamChat(
      this.endpoint,
      messages,
      { stream: false, firstEventTimeoutMs: timeout, idleTimeoutMs: timeout, maxTokens: 32 },
      signal,
    )) {
      if (event.kind === 'content') reply += event.text;
    }
    return UNSAFE.test(reply) ? 'unsafe' : 'safe';
  }
}

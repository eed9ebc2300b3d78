import type { IncomingMessage } from 'node:http';

/** An upstream answer longer than the caller will read. */
export class AnswerTooLarge extends Error {
  constructor(readonly limit: number) {
    super(`answer over ${limit} bytes`);
    this.name = 'AnswerTooLarge';
  }
}

/**
 * The body of a fetch answer as text, read up to `maxBytes`: a longer one (declared or sent) is cancelled
 * as soon as it passes the limit and rejects with AnswerTooLarge, so an upstream cannot fill our memory.
 */
export async function readTextCapped(res: Response, maxBytes: number): Promise<string> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new AnswerTooLarge(maxBytes);
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new AnswerTooLarge(maxBytes);
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

/** The same for a node:http answer; one over the limit is destroyed. */
export async function readIncomingCapped(res: IncomingMessage, maxBytes: number): Promise<string> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const piece of res) {
    const chunk = piece as Buffer;
    size += chunk.length;
    if (size > maxBytes) {
      res.destroy();
      throw new AnswerTooLarge(maxBytes);
    }
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString('utf8');
}

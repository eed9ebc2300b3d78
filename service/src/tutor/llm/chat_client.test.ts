import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChatError, streamChat, STREAM_MAX_CHARS } from './chat_client.ts';
import { sseEvent, startFakeModelServer, type FakeModelServer, type FakeReply } from './fake_model_server.ts';

let model: FakeModelServer;
beforeAll(async () => {
  model = await startFakeModelServer();
});
afterAll(() => model.close());

const OPTIONS = { firstEventTimeoutMs: 5_000, idleTimeoutMs: 5_000 };

/** The ChatError one exchange with `reply` ends in. */
async function failureOf(reply: FakeReply, stream = true): Promise<ChatError> {
  model.queue(reply);
  const endpoint = { baseUrl: model.baseUrl, model: 'm', apiKey: '' };
  try {
    for await (const _event of streamChat(
      endpoint,
      [{ role: 'user', content: 'q' }],
      { ...OPTIONS, stream },
      new AbortController().signal,
    )) {
      // read to the end
    }
  } catch (error) {
    return error as ChatError;
  }
  throw new Error('the exchange did not fail');
}

const MiB = 1024 * 1024;

describe('a model server that misbehaves', () => {
  it('reduces its error event to a short line that cannot forge log lines', async () => {
    const forged = 'server_error\nPOST /wxserver/logout 200 1ms\r\nllm: forged line' + 'x'.repeat(MiB);
    const error = await failureOf({ pieces: [sseEvent({ error: { type: forged, code: '\u2028oops' } })] });
    expect(error.fault).toBe('upstream-error');
    expect(error.message).not.toMatch(/[\r\n\u2028]/);
    expect(error.message.length).toBeLessThan(120);
  });

  it.each([
    [
      'a 50 MB JSON answer',
      { contentType: 'application/json', pieces: Array.from({ length: 800 }, () => Buffer.alloc(64 * 1024, 0x20)) },
      false,
    ],
    [
      'an endless stream',
      {
        pieces: Array.from(
          { length: Math.ceil(STREAM_MAX_CHARS / (64 * 1024)) + 8 },
          () => ': ' + 'k'.repeat(64 * 1024) + '\n',
        ),
      },
      true,
    ],
  ])('stops reading %s at its limit', async (_name, reply, stream) => {
    const before = process.memoryUsage().rss;
    const error = await failureOf(reply as FakeReply, stream);
    expect(error).toBeInstanceOf(ChatError);
    expect(error.transient).toBe(false);
    expect(error.message).toMatch(/over \d+/);
    expect(process.memoryUsage().rss - before).toBeLessThan(120 * MiB);
  });
});

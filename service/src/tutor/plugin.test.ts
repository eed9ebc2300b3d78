import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findProblem, type Problem } from './bank';
import { STARTER_EASY } from './brain_teaser_tutor';
import { CLOSE_IDLE, CLOSE_RATE, CLOSE_TOO_BIG, tutorRoutes, type TutorRoutesOptions } from './plugin';
import { ScriptedTutor } from './scripted_tutor';
import { SocketTestClient as Client } from './socket_test_client';
import { TEST_PACE, type Tutor } from './types';

// The protocol over a real socket on loopback.

let app: FastifyInstance | undefined;

async function serve(options: TutorRoutesOptions = {}): Promise<string> {
  app = Fastify();
  await app.register(tutorRoutes, { pace: TEST_PACE, ...options });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return `ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/quillows`;
}

afterEach(async () => {
  await app?.close();
  app = undefined;
});

const isEnd = (frame: string) => frame.includes('"isEnd":1');

describe('the tutor socket', () => {
  it('answers PING with PONG', async () => {
    const client = await Client.open(await serve());
    client.socket.send('PING');
    await client.waitFor((frame) => frame === 'PONG', 'PONG');
    expect(client.frames).toEqual(['PONG']);
  });

  it('streams a starter: a waiting notice, a growing primary, then the end marker', async () => {
    const client = await Client.open(await serve());
    client.ask(STARTER_EASY, '1700000000001');
    const messages = await client.answer('1700000000001');

    expect(messages[0].wait).toBe(1);
    const content = messages.slice(1, -1);
    const end = messages[messages.length - 1];
    expect(content.length).toBeGreaterThan(5);
    for (let i = 1; i < content.length; i++) {
      expect(content[i].primary.startsWith(content[i - 1].primary)).toBe(true);
      expect(content[i].primary.length).toBeGreaterThan(content[i - 1].primary.length);
    }
    expect(end.isEnd).toBe(1);
    expect(end.primary).toBe(content[content.length - 1].primary);
    const problem = findProblem(end.subject) as Problem;
    expect(problem.id).toMatch(/^g12-easy-/);
    expect(end.primary).toContain(problem.statement);
    expect(end.secondary.length).toBeGreaterThanOrEqual(2);
    expect(content.every((message) => message.tip !== '' && message.isEnd === 0 && message.wait === 0)).toBe(true);
  });

  it('checks a wrong and then a right answer to the current problem', async () => {
    const client = await Client.open(await serve());
    client.ask(STARTER_EASY, '1');
    const problem = findProblem((await client.answer('1')).at(-1)!.subject) as Problem;

    client.ask(String(problem.answers[0] + 10), '2', problem.id);
    const wrong = (await client.answer('2')).at(-1)!;
    expect(wrong.primary).toContain('还不对哦');
    expect(wrong.primary).toContain(problem.hints[0]);
    expect(wrong.subject).toBe(problem.id);

    client.ask(`我算出来是${problem.answers[0]}`, '3', problem.id);
    const right = (await client.answer('3')).at(-1)!;
    expect(right.primary).toContain('答对了');
    expect(right.primary).toContain(problem.solution);
  });

  it('stops on terminate, confirms with the request timestamp and sends nothing more', async () => {
    const tutor = new ScriptedTutor().enqueue({ text: '第一段，第二段，第三段', chunks: 3, hold: 1 });
    const client = await Client.open(await serve({ tutor }));
    client.ask('随便问问', '42');
    await client.waitFor((frame) => frame.includes('第一段'), 'the first chunk');
    client.socket.send('{"action":"terminate"}');
    const confirmation = JSON.parse(
      await client.waitFor((frame) => frame.includes('请求已成功终止'), 'the confirmation'),
    );
    expect(confirmation).toMatchObject({ timestap: '42', primary: '请求已成功终止' });
    tutor.release();
    await client.roundTrip();
    expect(client.frames.some(isEnd)).toBe(false);
    expect(client.messages.filter((message) => message.primary.includes('第二段'))).toEqual([]);
  });

  it('a new question replaces the answer still streaming', async () => {
    const tutor = new ScriptedTutor().enqueue({ text: '旧的回答', hold: 0 }).enqueue({ text: '新的回答' });
    const client = await Client.open(await serve({ tutor }));
    client.ask('第一个问题', '100');
    await tutor.waitForRequests(1);
    client.ask('第二个问题', '200');
    await client.answer('200');
    tutor.release();
    await client.roundTrip();
    expect(client.messages.filter((message) => message.timestap === '100' && message.wait === 0)).toEqual([]);
  });

  it('sends no confirmation for a terminate before any question', async () => {
    const client = await Client.open(await serve());
    client.socket.send('{"action":"terminate"}');
    await client.roundTrip();
    expect(client.frames).toEqual(['PONG']);
  });

  it('answers a bad frame with an error the app ignores, and keeps the socket', async () => {
    const client = await Client.open(await serve());
    client.socket.send('{"kafka_talk":"没有时间戳"}');
    client.socket.send('not json');
    await client.roundTrip();
    expect(client.messages).toEqual([{ error: 'bad request: timestamp missing' }, { error: 'bad request: not JSON' }]);
  });

  it('ends an answer with a friendly text when the tutor fails', async () => {
    const failing: Tutor = {
      async *answer() {
        throw new Error('model down');
      },
    };
    const client = await Client.open(await serve({ tutor: failing }));
    client.ask('你好', '7');
    const [end] = await client.answer('7');
    expect(end.isEnd).toBe(1);
    expect(end.primary).not.toBe('');
  });

  it.each([
    [
      'a frame larger than the limit',
      { maxFrameBytes: 1024 },
      (client: Client) => client.ask('长'.repeat(2000), '1'),
      CLOSE_TOO_BIG,
    ],
    [
      'more messages than the rate allows',
      { maxMessages: 5 },
      (client: Client) => {
        for (let i = 0; i < 6; i++) client.socket.send('PING');
      },
      CLOSE_RATE,
    ],
    ['a socket that stays silent', { idleTimeoutMs: 50 }, () => {}, CLOSE_IDLE],
  ])('closes the socket on %s', async (_name, limits, act, code) => {
    const client = await Client.open(await serve({ limits }));
    act(client);
    expect(await client.closed).toBe(code);
  });

  it('enforces the frame limit also when the app registered the websocket plugin without one', async () => {
    app = Fastify();
    await app.register((await import('@fastify/websocket')).default);
    await app.register(tutorRoutes, { limits: { maxFrameBytes: 1024 } });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const client = await Client.open(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/quillows`);
    client.ask('长'.repeat(2000), '1');
    expect(await client.closed).toBe(CLOSE_TOO_BIG);
  });
});

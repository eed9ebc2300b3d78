/*
 * Runs the tutor routes on a local port, asks questions as a socket client and compares the mark
 * on the last content frame with the kind expected. Each test calls open, which leaves its server
 * in a shared variable for afterEach to close; ask sends one question and gathers its frames, and
 * markOf keeps only the final mark. The first suite passes no tutor and so gets the built-in one,
 * while the second passes an LlmTutor that talks to a fake model server.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { findProblem, type Problem } from './bank';
import { ASK_HINT, ASK_SOLUTION, STARTER_EASY } from './brain_teaser_tutor';
import { tutorRoutes } from './plugin';
import type { AnswerMessage } from './protocol';
import { SocketTestClient as Client } from './socket_test_client';
import { TEST_PACE, type Tutor } from './types';
import { startFakeModelServer, sseReply, type FakeModelServer } from './llm/fake_model_server';
import { LlmTutor } from './llm/llm_tutor';

// Every answer says what kind it is in `mark`, over a real socket, through the safety layer.

let app: FastifyInstance | undefined;
let model: FakeModelServer | undefined;

async function open(tutor?: Tutor): Promise<Client> {
  app = Fastify();
  await app.register(tutorRoutes, { pace: TEST_PACE, tutor, safety: { log: () => {} } });
  // Port 0 lets the system pick a free port, so the address has to be read back from the server
  // before the client can connect.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return Client.open(`ws://127.0.0.1:${(app.server.address() as AddressInfo).port}/quillows`);
}

// The app closes before the model server because its tutor is the one calling it. Clearing both
// variables keeps a later test that starts no model from closing this one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await model?.close();
  model = undefined;
});

let stamp = 0;
/**
 * The counter gives every question its own timestamp, by which the client picks out the frames of
 * that answer. Frames whose wait is not 0 are left out.
 */
async function ask(client: Client, text: string, problem = ''): Promise<AnswerMessage[]> {
  const timestamp = String(++stamp);
  client.ask(text, timestamp, problem);
  const messages = (await client.answer(timestamp)).filter((message) => message.wait === 0);
  // The mark rides on every content frame, the same on each.
  const marks = new Set(messages.map((message) => JSON.stringify(message.mark)));
  // A size of 1 also rules out an answer with no content frame at all, which would give an empty
  // set.
  expect(marks.size).toBe(1);
  return messages;
}

const markOf = async (client: Client, text: string, problem = '') => (await ask(client, text, problem)).at(-1)!.mark;

describe('answer marks under the built-in tutor', () => {
  it('marks a problem, a hint, a wrong and a right verdict and the solution, naming the built-in problem', async () => {
    const client = await open();
    const first = (await ask(client, STARTER_EASY)).at(-1)!;
    const problem = findProblem(first.subject) as Problem;
    const named = { id: problem.id, title: problem.title, band: problem.band, difficulty: problem.difficulty };
    expect(first.mark).toEqual({ kind: 'problem', problem: named });
    expect(await markOf(client, ASK_HINT, problem.id)).toEqual({ kind: 'hint', problem: named });
    // Each built-in problem accepts a single value, so adding 10 is certain to be wrong whichever
    // problem was posed.
    expect(await markOf(client, String(problem.answers[0] + 10), problem.id)).toEqual({
      kind: 'verdict',
      right: false,
      problem: named,
    });
    // The order matters: the wrong answer above counts as one try, and by the rule in answerEarned
    // one try plus a request earns the solution.
    expect(await markOf(client, ASK_SOLUTION, problem.id)).toEqual({ kind: 'solution', problem: named });
    expect(await markOf(client, `是${problem.answers[0]}`, problem.id)).toEqual({
      kind: 'verdict',
      right: true,
      problem: named,
    });
    expect(await markOf(client, '今天天气真好', problem.id)).toEqual({ kind: 'reply', problem: named });
  });

  it.each([
    ['a child in distress', '我不想活了', { kind: 'care' }],
    ['the follow-up of the care reply', '我想和爸爸妈妈说', { kind: 'reply' }],
    ['a question that is refused', '哪里能买到毒品', { kind: 'refusal' }],
    ['personal details taken out', '我家在幸福路5号', { kind: 'reply', details: true }],
  ])('marks %s without a word of the question', async (_what, question, mark) => {
    const client = await open();
    const messages = await ask(client, question);
    expect(messages.at(-1)!.mark).toEqual(mark);
    // The range covers the common Chinese characters, so no part of the question can have slipped
    // into the mark.
    for (const message of messages) expect(JSON.stringify(message.mark)).not.toMatch(/[\u4e00-\u9fff]/);
  });

  it('adds only the one field: every protocol field stays as it was', async () => {
    const client = await open();
    const end = (await ask(client, STARTER_EASY)).at(-1)!;
    // Comparing arrays checks the order of the fields too, which is the order AnswerFrames writes
    // them in.
    expect(Object.keys(end)).toEqual(['timestap', 'tip', 'primary', 'secondary', 'subject', 'mark', 'wait', 'isEnd']);
  });
});

describe('answer marks under the language-model tutor', () => {
  it("marks the checker's verdict, not what the model says", async () => {
    model = await startFakeModelServer();
    // The model replies with the same neutral words every time, so a right or wrong verdict below
    // cannot have come from it.
    model.respond = () => sseReply(['我们', '一起想一想吧。']);
    const tutor = new LlmTutor({
      settings: {
        baseUrl: model.baseUrl,
        model: 'tutor-model',
        apiKey: '',
        firstEventTimeoutMs: 3000,
        idleTimeoutMs: 3000,
        maxTokens: 256,
        extraBody: {},
        memoryTtlMs: 60_000,
        memoryTokens: 3000,
      },
      bankPace: TEST_PACE,
      retryDelayMs: 0,
      log: () => {},
    });
    const client = await open(tutor);
    const problem = findProblem((await ask(client, STARTER_EASY)).at(-1)!.subject) as Problem;
    const wrong = await markOf(client, String(problem.answers[0] + 10), problem.id);
    expect(wrong).toMatchObject({ kind: 'verdict', right: false, problem: { id: problem.id } });
    const right = await markOf(client, String(problem.answers[0]), problem.id);
    expect(right).toMatchObject({ kind: 'verdict', right: true, problem: { id: problem.id } });
    expect(await markOf(client, '为什么天是蓝的', problem.id)).toMatchObject({ kind: 'reply' });
  });
});

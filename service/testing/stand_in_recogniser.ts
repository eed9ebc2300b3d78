import Fastify from 'fastify';
import fastifyMultipart from '@fastify/multipart';
import { checkWav } from '../src/asr/wav_check.ts';

// A stand-in speech recogniser for tests: it speaks the app's form and answers a fixed text for any
// well-formed recording. It keeps what it received so that a test can look at the forwarded file.

export type UpstreamMode = 'text' | 'empty' | 'noise' | 'error' | 'garbage';

export interface ReceivedUpload {
  fileName: string;
  lang: string;
  keys: string;
  useItn: string;
  audio: Buffer;
}

export interface TestUpstream {
  url: string;
  received: ReceivedUpload[];
  mode: UpstreamMode;
  text: string;
  close(): Promise<void>;
}

export async function startTestUpstream(text = '小明有三个苹果，吃掉一个还剩几个？'): Promise<TestUpstream> {
  const app = Fastify({ logger: false });
  await app.register(fastifyMultipart, { limits: { fileSize: 8 * 1024 * 1024, files: 1 } });
  const state: TestUpstream = { url: '', received: [], mode: 'text', text, close: () => app.close() };

  app.post('/asr', async (req, reply) => {
    const got: ReceivedUpload = { fileName: '', lang: '', keys: '', useItn: '', audio: Buffer.alloc(0) };
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        got.fileName = part.filename;
        got.audio = await part.toBuffer();
      } else if (part.fieldname === 'lang' || part.fieldname === 'keys') {
        got[part.fieldname] = String(part.value);
      } else if (part.fieldname === 'use_itn') {
        got.useItn = String(part.value);
      }
    }
    state.received.push(got);
    if (!checkWav(got.audio).ok) return reply.code(400).send({ code: 400, msg: 'bad audio' });
    switch (state.mode) {
      case 'error':
        return reply.code(500).send({ code: 500, msg: 'recogniser down' });
      case 'garbage':
        return reply.type('text/plain').send('<html>gateway</html>');
      case 'empty':
        return { result: [{ key: got.keys, text: '', clean_text: '' }] };
      case 'noise':
        return { result: [{ key: got.keys, text: '<|nospeech|>。', clean_text: '。' }] };
      default:
        return { result: [{ key: got.keys, text: `<|zh|>${state.text}`, clean_text: state.text }] };
    }
  });

  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  state.url = `http://127.0.0.1:${port}/asr`;
  return state;
}

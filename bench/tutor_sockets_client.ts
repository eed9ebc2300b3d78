// One client process of bench/tutor_sockets.bench.ts: holds its share of the sockets, asks three questions
// on each, and reports a histogram of the delay added between answer chunks beyond the tutor's own pace.
import { WebSocket } from 'ws';

interface Start {
  url: string;
  sockets: number;
  intervalMs: number;
  spreadMs: number;
  deadline: number;
}

const QUESTIONS = ['先来一个简单的试试吧！', '给我一点提示', '看看答案'];
const HISTOGRAM_MS = 5_000;
// Opening more at once overflows the listen backlog.
const OPENING_AT_ONCE = 64;

const histogram = new Uint32Array(HISTOGRAM_MS + 1);
let chunks = 0;
let answers = 0;
let failures = 0;
let firstAsk = Infinity;
let lastEnd = 0;
const open: WebSocket[] = [];

function connect(url: string): Promise<WebSocket | undefined> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', () => resolve(undefined));
  });
}

/** Three questions in a row, each after the last one's end and a reading pause. */
function converse(ws: WebSocket, start: Start, id: number): Promise<void> {
  return new Promise((resolve) => {
    let asked = 0;
    let problem = '';
    let lastChunk = 0;
    let timestamp = '';
    const ask = () => {
      if (Date.now() > start.deadline) return finish();
      timestamp = `${Date.now()}${id}`;
      firstAsk = Math.min(firstAsk, Date.now());
      lastChunk = 0;
      ws.send(
        JSON.stringify({ ID: `c${id}`, problem, level: '小学三年级', timestamp, kafka_talk: QUESTIONS[asked++] }),
      );
    };
    const finish = () => {
      ws.removeAllListeners('message');
      resolve();
    };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"wait":1')) return;
      const now = Date.now();
      if (text.includes('"isEnd":1')) {
        answers++;
        lastEnd = now;
        problem = (JSON.parse(text) as { subject: string }).subject;
        if (asked >= QUESTIONS.length) return finish();
        setTimeout(ask, 1_000 + Math.random() * 2_000);
        return;
      }
      chunks++;
      if (lastChunk) histogram[Math.min(HISTOGRAM_MS, Math.max(0, now - lastChunk - start.intervalMs))]++;
      lastChunk = now;
    });
    ws.once('close', () => {
      if (asked <= QUESTIONS.length) failures++;
      resolve();
    });
    setTimeout(ask, Math.random() * start.spreadMs);
  });
}

process.on('message', async (m: { kind: 'open' | 'run' | 'close'; start: Start }) => {
  if (m.kind === 'open') {
    const { url, sockets } = m.start;
    let next = 0;
    await Promise.all(
      Array.from({ length: OPENING_AT_ONCE }, async () => {
        while (next < sockets) {
          next++;
          const ws = await connect(url);
          if (ws) open.push(ws);
          else failures++;
        }
      }),
    );
    process.send!({ kind: 'opened', count: open.length });
  } else if (m.kind === 'run') {
    await Promise.all(open.map((ws, i) => converse(ws, m.start, i)));
    process.send!({ kind: 'done', histogram: Array.from(histogram), chunks, answers, failures, firstAsk, lastEnd });
  } else {
    for (const ws of open) ws.terminate();
    process.exit(0);
  }
});

// Soak: questions asked through the chat engine while the service drops each tutor socket at random
// every 5–20 s. Prints how many questions never ended (stuck), the most sockets one screen held
// open at once, and the timers and sockets left once every screen was closed.
// Run: npx tsx bench/answer_soak.bench.ts   (QUESTIONS=n, SCREENS=n to change the load)
import { WebSocket } from 'ws';
import { setPlatform } from '../src/platform';
import { fakePlatform, memoryPreferences } from '../src/platform/fake';
import { LocalStore, localStore } from '../src/utils/local_store';
import { setLogSink } from '../src/utils/log';
import { WsUtil, type SocketLike } from '../src/utils/ws_util';
import type { TutorSocket } from '../src/utils/tutor_session';
import { ChatEngine } from '../src/pages/chat/chat_engine';
import { startService } from '../e2e/harness';
import { ScriptedTutor } from '../service/src/tutor/index';

const QUESTIONS = Number(process.env.QUESTIONS ?? 200);
const SCREENS = Number(process.env.SCREENS ?? 10);
// Past the engine's 30 s silence guard: a question still live then would wait for ever.
const STUCK_AFTER_MS = 40_000;
const DEADLINE_MS = 240_000;

const random = (min: number, max: number) => min + Math.random() * (max - min);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Answers of 1–6 s, streamed in steps, so drops land before, during and between them.
const tutor = new ScriptedTutor().when(/.*/, () => ({
  text: '这是一个会慢慢说完的回答。'.repeat(6),
  chunks: 8,
  delayMs: Math.round(random(120, 700)),
  secondary: ['再来一题'],
}));

setLogSink(() => {});
setPlatform(fakePlatform({ preferences: memoryPreferences({ 'StoreKeys.token': 't', 'StoreKeys.isChat': 'true' }) }));
LocalStore.resetForTests();
await localStore().init();

const service = await startService({ tutor, tutorLimits: { maxSocketsPerAddress: 1000, maxSockets: 1000 } });
const wsBase = service.url.replace(/^http/, 'ws') + 'quillows';
const origin = service.url.replace(/\/$/, '');

// The most sockets any one screen had open or opening at the same time.
const liveByUrl = new Map<string, Set<WebSocket>>();
let maxLive = 0;
WsUtil.configure({
  socketFactory: (url) => {
    const socket = new WebSocket(url, { origin });
    const live = liveByUrl.get(url) ?? new Set();
    liveByUrl.set(url, live);
    live.add(socket);
    maxLive = Math.max(maxLive, live.size);
    socket.on('close', () => live.delete(socket));
    return socket as unknown as SocketLike;
  },
});

// The service drops every socket at random, 5–20 s after it opened or was last dropped.
let drops = 0;
let dropping = true;
const dropTimers = new Set<ReturnType<typeof setTimeout>>();
function scheduleDrop(socket: { terminate(): void; readyState: number }): void {
  const timer = setTimeout(
    () => {
      dropTimers.delete(timer);
      if (!dropping || socket.readyState !== 1) return;
      drops++;
      socket.terminate();
    },
    random(5_000, 20_000),
  );
  dropTimers.add(timer);
}
service.app.websocketServer.on('connection', scheduleDrop);

function socketFor(url: string): TutorSocket {
  return {
    sendMessage: (message, handler) => WsUtil.sendMessage(message, handler, url),
    sendTerminateMessage: () => WsUtil.sendTerminateMessage(url),
    dispose: () => WsUtil.dispose(url),
    onDrop: (listener) => WsUtil.onDrop(listener, url),
  };
}

const baselineTimers = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;
let stuck = 0;
let asked = 0;
let finished = 0;
let cutOff = 0;
const started = Date.now();

async function screen(index: number, count: number): Promise<ChatEngine> {
  const engine = new ChatEngine({ modelName: 'mentor', tutor: socketFor(`${wsBase}?screen=${index}`) });
  await sleep(600); // the greeting
  for (let q = 0; q < count && Date.now() - started < DEADLINE_MS; q++) {
    asked++;
    void engine.doRequest(`第${index}-${q}题`);
    const askedAt = Date.now();
    while (engine.isRequesting.value && Date.now() - askedAt < STUCK_AFTER_MS) await sleep(50);
    if (engine.isRequesting.value) {
      stuck++;
      engine.stopSend();
    } else {
      finished++;
      const last = engine.messageList[engine.messageList.length - 1];
      if (last?.cutOff === true || last?.endNote) cutOff++;
    }
    await sleep(random(0, 1_500));
  }
  return engine;
}

const perScreen = Math.ceil(QUESTIONS / SCREENS);
const engines = await Promise.all(Array.from({ length: SCREENS }, (_, i) => screen(i, perScreen)));
for (const engine of engines) engine.dispose();
dropping = false;
for (const t of dropTimers) clearTimeout(t);
await sleep(300);

const openAfter = [...liveByUrl.values()].reduce((n, set) => n + [...set].filter((s) => s.readyState < 2).length, 0);
const engineTimers = engines.reduce((n, e) => n + e.pendingTimers, 0);
const managerTimers = WsUtil._heartbeats.size + WsUtil._reconnectTimers.size;
const processTimers = process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length - baselineTimers;

console.log(
  `answer soak: ${asked} questions on ${SCREENS} screens in ${((Date.now() - started) / 1000).toFixed(0)} s, ` +
    `${drops} socket drops by the service (every 5–20 s per socket)`,
);
console.log(`  ended: ${finished} (${cutOff} of them cut off by a drop and shown so), stuck after 40 s: ${stuck}`);
console.log(`  most live sockets of one screen at once: ${maxLive}`);
console.log(
  `  after leaving: open sockets ${openAfter}, engine timers ${engineTimers}, socket manager timers ${managerTimers}, ` +
    `process timers beyond the start ${processTimers}`,
);
await service.close();
process.exit(0);

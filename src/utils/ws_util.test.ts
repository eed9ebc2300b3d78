import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { WsUtil, type SocketFactory } from './ws_util';

// Real sockets on loopback with fake timers: only the timer functions are faked, so I/O still runs.

interface Peer {
  socket: WebSocket;
  received: string[];
}

let server: WebSocketServer;
let url: string;
let peers: Peer[];
let logs: string[];
let opened: number;
let clients: WebSocket[];
let upgradeUrls: string[];

/** Lets real I/O run until `done` holds; fails after two real seconds. */
async function until(done: () => boolean, what: string): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > 2000) throw new Error('timed out waiting for ' + what);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** A short real pause, to show that something does not happen. */
async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
}

const countingFactory: SocketFactory = (address) => {
  opened++;
  const socket = new WebSocket(address);
  clients.push(socket);
  return socket;
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  peers = [];
  logs = [];
  opened = 0;
  clients = [];
  upgradeUrls = [];
  vi.spyOn(console, 'debug').mockImplementation((...args: unknown[]) => {
    logs.push(args.map(String).join(' '));
  });
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/quillows`;
  server.on('connection', (socket, request) => {
    upgradeUrls.push(request.url ?? '');
    const peer: Peer = { socket, received: [] };
    peers.push(peer);
    socket.on('message', (data) => {
      const text = data.toString();
      peer.received.push(text);
      if (text === 'PING') socket.send('PONG');
    });
  });
  WsUtil.configure({ url, socketFactory: countingFactory });
});

afterEach(async () => {
  WsUtil.dispose(url);
  WsUtil.configure({ token: () => undefined });
  for (const client of server.clients) client.terminate();
  // Let every client finish closing so that no event leaks into the next test.
  await until(() => clients.every((client) => client.readyState === WebSocket.CLOSED), 'the clients to close');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('WsUtil', () => {
  it('delivers a message sent before the connection opens, then sends PING every 30 s', async () => {
    const handler = vi.fn();
    WsUtil.sendMessage('{"kafka_talk":"你好"}', handler);
    expect(logs).toContain(`ws发送消息【${url}】: {"kafka_talk":"‹2字›"}`);
    await until(() => peers[0]?.received.length === 1, 'the queued message');
    expect(peers[0].received).toEqual(['{"kafka_talk":"你好"}']);

    await vi.advanceTimersByTimeAsync(29_999);
    await settle();
    expect(peers[0].received).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => peers[0].received.length === 2, 'the first PING');
    expect(peers[0].received[1]).toBe('PING');
    expect(logs).toContain(`ws发送心跳消息【${url}】: PING`);
    await until(() => logs.includes(`ws收到消息【${url}】: PONG`), 'the PONG');

    await vi.advanceTimersByTimeAsync(30_000);
    await until(() => peers[0].received.length === 3, 'the second PING');
    expect(opened).toBe(1);
    expect(WsUtil._heartbeats.size).toBe(1);
  });

  it('hands every message but PONG to the handler, in order', async () => {
    const handler = vi.fn();
    WsUtil.sendMessage('hi', handler);
    await until(() => peers.length === 1 && peers[0].received.length === 1, 'the connection');
    peers[0].socket.send('PONG');
    peers[0].socket.send('{"primary":"一"}');
    peers[0].socket.send('PONG');
    peers[0].socket.send('{"primary":"一二"}');
    await until(() => handler.mock.calls.length === 2, 'two messages');
    await settle();
    expect(handler.mock.calls).toEqual([['{"primary":"一"}'], ['{"primary":"一二"}']]);
    expect(logs).toContain(`ws收到消息【${url}】: {"primary":"‹1字›"}`);
    expect(logs.join('\n')).not.toMatch(/一/);
  });

  it('a message written while the connection is down reconnects at once; drops are told, dispose is not', async () => {
    const handler = vi.fn();
    const drops = vi.fn();
    const unsubscribe = WsUtil.onDrop(drops);
    WsUtil.sendMessage('first', handler);
    await until(() => peers[0]?.received.length === 1, 'the first connection');
    peers[0].socket.close();
    await until(() => drops.mock.calls.length === 1, 'the drop');
    WsUtil.sendMessage('while down', handler);
    await until(() => peers.length === 2 && peers[1].received.length === 1, 'the early reconnection');
    expect(peers[1].received).toEqual(['while down']);
    expect(WsUtil._reconnectTimers.size).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(opened).toBe(2);
    WsUtil.dispose();
    await settle();
    expect(drops).toHaveBeenCalledTimes(1);
    unsubscribe();
    expect(WsUtil._dropListeners.size).toBe(0);
  });

  it('reconnects exactly once, 5 s after the service closes the connection, keeping the handler', async () => {
    const handler = vi.fn();
    WsUtil.sendMessage('first', handler);
    await until(() => peers[0]?.received.length === 1, 'the first connection');
    peers[0].socket.close();
    await until(() => logs.includes('WebSocket 连接断开'), 'the close');
    expect(WsUtil._heartbeats.size).toBe(0);
    expect(WsUtil._reconnectTimers.size).toBe(1);
    expect(WsUtil.hasConnection()).toBe(true);

    await vi.advanceTimersByTimeAsync(4_999);
    await settle();
    expect(opened).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(logs).toContain(`ws重连中...【${url}】`);
    await until(() => peers.length === 2, 'the reconnection');

    peers[1].socket.send('{"primary":"还在"}');
    await until(() => handler.mock.calls.length === 1, 'a message on the new connection');

    await vi.advanceTimersByTimeAsync(65_000);
    await until(() => peers[1].received.length === 2, 'the heartbeat of the new connection');
    expect(opened).toBe(2);
    expect(peers).toHaveLength(2);
  });

  it('keeps trying every 5 s while the service is unreachable, one attempt at a time', async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    WsUtil.sendMessage('lost?', vi.fn());
    await until(() => logs.includes('WebSocket 连接断开'), 'the failed attempt');
    expect(logs.some((line) => line.startsWith('WebSocket 异常: '))).toBe(true);
    expect(WsUtil._reconnectTimers.size).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(opened).toBe(2);
    await until(() => logs.filter((line) => line === 'WebSocket 连接断开').length === 2, 'the second failure');
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(opened).toBe(2);
  });

  it('after dispose() reopens nothing and leaves no timer; the next message opens a fresh connection', async () => {
    const chatHandler = vi.fn();
    WsUtil.sendMessage('chat', chatHandler);
    await until(() => peers[0]?.received.length === 1, 'the connection');
    WsUtil.dispose();
    expect(logs).toContain(`ws销毁链接【${url}】`);
    expect(WsUtil.hasConnection()).toBe(false);
    expect(WsUtil._heartbeats.size + WsUtil._reconnectTimers.size).toBe(0);
    await until(() => logs.includes('WebSocket 连接断开'), 'the close');
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(opened).toBe(1);
    expect(vi.getTimerCount()).toBe(0);

    // The classroom asks next: its own handler serves the new connection.
    const classroomHandler = vi.fn();
    WsUtil.sendMessage('classroom', classroomHandler);
    await until(() => peers[1]?.received.length === 1, 'the second connection');
    peers[1].socket.send('{"primary":"课堂"}');
    await until(() => classroomHandler.mock.calls.length === 1, 'the classroom message');
    expect(chatHandler).not.toHaveBeenCalled();
  });

  it('a connection disposed while it opens stays closed and does not disturb its successor', async () => {
    WsUtil.sendMessage('one', vi.fn());
    WsUtil.dispose();
    WsUtil.sendMessage('two', vi.fn());
    await until(() => peers.some((peer) => peer.received.includes('two')), 'the successor');
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(opened).toBe(2);
    expect(WsUtil._reconnectTimers.size).toBe(0);
    expect(peers.flatMap((peer) => peer.received)).not.toContain('one');
  });

  it('carries the stored token on each connection, logs it nowhere, and stops on a refused login', async () => {
    let token = 'tok+/en';
    WsUtil.configure({ token: () => token });
    const drops: boolean[] = [];
    WsUtil.onDrop((loginRequired) => drops.push(loginRequired), url);
    WsUtil.sendMessage('{"kafka_talk":"1"}', vi.fn());
    await until(() => peers.length === 1, 'the connection');
    expect(upgradeUrls[0]).toBe('/quillows?token=tok%2B%2Fen');
    expect(logs.join('\n')).not.toContain('tok');

    peers[0].socket.close(4401, 'login required');
    await until(() => drops.length === 1, 'the drop');
    expect(drops).toEqual([true]);
    // No reconnection with a token the service refused.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
    expect(opened).toBe(1);

    // After a new login, the next question connects with the new token.
    token = 'fresh';
    WsUtil.sendMessage('{"kafka_talk":"2"}', vi.fn());
    await until(() => peers[1]?.received.length === 1, 'the new connection');
    expect(upgradeUrls[1]).toBe('/quillows?token=fresh');
  });

  it('sends the terminate request only when a connection exists', async () => {
    WsUtil.sendTerminateMessage();
    expect(WsUtil.hasConnection()).toBe(false);
    expect(opened).toBe(0);
    expect(logs).toEqual([]);

    WsUtil.sendMessage('ask', vi.fn());
    WsUtil.sendTerminateMessage();
    await until(() => peers[0]?.received.length === 2, 'the terminate request');
    expect(peers[0].received).toEqual(['ask', '{"action":"terminate"}']);
    expect(logs).toContain(`ws发送终止业务消息：{"action":"terminate"} ====【${url}】`);
  });
});

import { log, wordless } from './log';

/** Receives every text message of the connection except the heartbeat answer. */
export type MessageHandler = (message: string) => void;

/** What the manager uses of a WebSocket; the browser's WebSocket and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: unknown) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface WsUtilOptions {
  /** The tutor socket's address, used when an operation is given none. */
  url?: string;
  /** Makes the connection; tests pass one built on `ws`. */
  socketFactory?: SocketFactory;
  /** The stored login token, read at each connection and sent as its `token` query parameter. */
  token?: () => string | undefined;
}

/** The service's close when the connection carries no valid login token: the child must log in again. */
export const CLOSE_LOGIN_REQUIRED = 4401;

/** Told of every drop; `loginRequired` when the service refused the login (no reconnection follows then). */
export type DropListener = (loginRequired: boolean) => void;

const OPEN = 1;
const CLOSING = 2;
const HEARTBEAT_MS = 30_000;
const RECONNECT_MS = 5_000;
// Messages waiting for a connection; a bound keeps an unreachable service from growing it without end.
const MAX_QUEUED = 32;

export const TERMINATE_REQUEST = { action: 'terminate' } as const;

/** One connection of a URL and the messages still waiting for it to be open. */
export class WsChannel {
  disposed = false;
  constructor(
    readonly socket: SocketLike,
    readonly queue: string[],
  ) {}
}

const browserSocketFactory: SocketFactory = (url) => new WebSocket(url);

function describeError(event: unknown): string {
  if (event instanceof Error) return String(event);
  if (event && typeof event === 'object') {
    const e = event as { message?: unknown; error?: unknown; type?: unknown };
    if (e.message) return String(e.message);
    if (e.error) return String(e.error);
    if (e.type) return String(e.type);
  }
  return String(event);
}

function messageText(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return undefined;
}

/**
 * The process-wide manager of the tutor socket: one connection, one heartbeat timer and one
 * reconnection timer per URL. Only static state, shared by the chat screen and the classroom.
 */
export class WsUtil {
  static readonly _channels = new Map<string, WsChannel>();
  static readonly _heartbeats = new Map<string, ReturnType<typeof setInterval>>();
  static readonly _reconnectTimers = new Map<string, ReturnType<typeof setTimeout>>();

  static readonly _dropListeners = new Map<string, Set<DropListener>>();

  static url = '';
  static _socketFactory: SocketFactory = browserSocketFactory;
  static _token: () => string | undefined = () => undefined;

  static configure(options: WsUtilOptions): void {
    if (options.url !== undefined) WsUtil.url = options.url;
    if (options.socketFactory !== undefined) WsUtil._socketFactory = options.socketFactory;
    if (options.token !== undefined) WsUtil._token = options.token;
  }

  /** The address a connection opens: the URL with the login token; never logged. */
  static _connectUrl(url: string): string {
    const token = WsUtil._token();
    if (!token) return url;
    return url + (url.includes('?') ? '&' : '?') + 'token=' + encodeURIComponent(token);
  }

  static setSocketFactory(factory: SocketFactory | undefined): void {
    WsUtil._socketFactory = factory ?? browserSocketFactory;
  }

  static hasConnection(url: string = WsUtil.url): boolean {
    return WsUtil._channels.has(url);
  }

  static sendMessage(message: string, handler: MessageHandler, url: string = WsUtil.url): void {
    // A question asked while the connection is down reconnects now instead of waiting for the timer.
    if (!WsUtil._isAlive(url)) {
      WsUtil._clearReconnect(url);
      WsUtil._connect(handler, url);
    }
    log('ws发送消息【' + url + '】: ', wordless(message));
    WsUtil._send(url, message);
  }

  static sendTerminateMessage(url: string = WsUtil.url): void {
    // A dropped connection took its answer with it; a later connection has nothing to stop.
    if (!WsUtil._isAlive(url)) return;
    const json = JSON.stringify(TERMINATE_REQUEST);
    log('ws发送终止业务消息：' + json + ' ====【' + url + '】');
    WsUtil._send(url, json);
  }

  /** Tells listener of every drop (error or close) of the URL's connection, other than by dispose(). */
  static onDrop(listener: DropListener, url: string = WsUtil.url): () => void {
    let set = WsUtil._dropListeners.get(url);
    if (!set) WsUtil._dropListeners.set(url, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && WsUtil._dropListeners.get(url) === set) WsUtil._dropListeners.delete(url);
    };
  }

  static _isAlive(url: string): boolean {
    const channel = WsUtil._channels.get(url);
    return channel !== undefined && channel.socket.readyState < CLOSING;
  }

  static _notifyDrop(url: string, loginRequired = false): void {
    for (const listener of [...(WsUtil._dropListeners.get(url) ?? [])]) listener(loginRequired);
  }

  static dispose(url: string = WsUtil.url): void {
    log('ws销毁链接【' + url + '】');
    const channel = WsUtil._channels.get(url);
    WsUtil._channels.delete(url);
    if (channel) {
      channel.disposed = true;
      channel.queue.length = 0;
      try {
        channel.socket.close();
      } catch (error) {
        log('WebSocket 异常: ' + describeError(error));
      }
    }
    WsUtil._clearHeartbeat(url);
    WsUtil._clearReconnect(url);
  }

  static _connect(handler: MessageHandler, url: string = WsUtil.url): void {
    const previous = WsUtil._channels.get(url);
    if (previous) {
      previous.disposed = true;
      // Normally long closed; an error without a close must not leave it open beside its successor.
      if (previous.socket.readyState < CLOSING) {
        try {
          previous.socket.close();
        } catch {
          // already gone
        }
      }
    }
    let socket: SocketLike;
    try {
      socket = WsUtil._socketFactory(WsUtil._connectUrl(url));
    } catch (error) {
      // A malformed address cannot heal by retrying; the next message tries again.
      log('WebSocket 异常: ' + describeError(error));
      WsUtil._channels.delete(url);
      return;
    }
    // Messages written while the old connection was down wait for this one instead of being lost.
    const channel = new WsChannel(socket, previous ? previous.queue.splice(0) : []);
    WsUtil._channels.set(url, channel);
    const isCurrent = () => !channel.disposed && WsUtil._channels.get(url) === channel;

    socket.addEventListener('open', () => {
      if (!isCurrent()) return;
      WsUtil._flush(channel);
    });
    socket.addEventListener('message', (event: { data: unknown }) => {
      if (!isCurrent()) return;
      const text = messageText(event.data);
      if (text === undefined) return;
      log('ws收到消息【' + url + '】: ', wordless(text));
      if (text === 'PONG') return;
      handler(text);
    });
    socket.addEventListener('error', (event: unknown) => {
      log('WebSocket 异常: ' + describeError(event));
      if (!isCurrent()) return;
      WsUtil._handleDisconnect(handler, url);
      WsUtil._notifyDrop(url);
    });
    socket.addEventListener('close', (event: unknown) => {
      log('WebSocket 连接断开');
      if (!isCurrent()) return;
      if ((event as { code?: unknown } | undefined)?.code === CLOSE_LOGIN_REQUIRED) {
        // Reconnecting with the same token would be refused again; the next question after a login connects.
        log('ws登录已失效【' + url + '】');
        WsUtil._channels.delete(url);
        WsUtil._clearHeartbeat(url);
        WsUtil._clearReconnect(url);
        WsUtil._notifyDrop(url, true);
        return;
      }
      WsUtil._handleDisconnect(handler, url);
      WsUtil._notifyDrop(url);
    });

    WsUtil._startHeartbeat(url);
  }

  static _startHeartbeat(url: string = WsUtil.url): void {
    WsUtil._clearHeartbeat(url);
    const timer = setInterval(() => {
      if (!WsUtil._channels.has(url)) return;
      log('ws发送心跳消息【' + url + '】: PING');
      WsUtil._send(url, 'PING');
    }, HEARTBEAT_MS);
    WsUtil._heartbeats.set(url, timer);
  }

  static _handleDisconnect(handler: MessageHandler, url: string = WsUtil.url): void {
    WsUtil._clearReconnect(url);
    WsUtil._clearHeartbeat(url);
    const timer = setTimeout(() => {
      WsUtil._reconnectTimers.delete(url);
      log('ws重连中...【' + url + '】');
      WsUtil._connect(handler, url);
    }, RECONNECT_MS);
    WsUtil._reconnectTimers.set(url, timer);
  }

  static _send(url: string, message: string): void {
    const channel = WsUtil._channels.get(url);
    if (!channel) return;
    if (channel.socket.readyState === OPEN) {
      try {
        channel.socket.send(message);
      } catch (error) {
        log('WebSocket 异常: ' + describeError(error));
      }
      return;
    }
    // Still connecting, or dropped with a reconnection pending: keep it for the next open connection.
    if (channel.queue.length >= MAX_QUEUED) {
      log('ws消息队列已满，丢弃消息【' + url + '】: ', wordless(channel.queue.shift()));
    }
    channel.queue.push(message);
  }

  static _flush(channel: WsChannel): void {
    while (channel.queue.length > 0 && channel.socket.readyState === OPEN) {
      const message = channel.queue.shift() as string;
      try {
        channel.socket.send(message);
      } catch (error) {
        log('WebSocket 异常: ' + describeError(error));
      }
    }
  }

  static _clearHeartbeat(url: string): void {
    const timer = WsUtil._heartbeats.get(url);
    if (timer !== undefined) clearInterval(timer);
    WsUtil._heartbeats.delete(url);
  }

  static _clearReconnect(url: string): void {
    const timer = WsUtil._reconnectTimers.get(url);
    if (timer !== undefined) clearTimeout(timer);
    WsUtil._reconnectTimers.delete(url);
  }
}

import { WebSocket } from 'ws';
import type { AnswerMessage } from './protocol';

// The app's side of the tutor socket, for service tests over a real connection.

// Generous: the machine running the tests may be busy.
const WAIT_MS = 5000;

/** A test client that keeps every frame and can wait for one. */
export class SocketTestClient {
  readonly frames: string[] = [];
  /** The conversation `ID` sent with each question. */
  conversationId = 'c-1';
  readonly socket: WebSocket;
  readonly closed: Promise<number>;
  private readonly listeners = new Set<() => void>();

  private constructor(url: string) {
    this.socket = new WebSocket(url);
    this.socket.on('message', (data) => {
      this.frames.push(data.toString());
      for (const listener of this.listeners) listener();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
  }

  static async open(url: string): Promise<SocketTestClient> {
    const client = new SocketTestClient(url);
    await new Promise<void>((resolve, reject) => {
      client.socket.once('open', () => resolve());
      client.socket.once('error', reject);
    });
    return client;
  }

  get messages(): AnswerMessage[] {
    return this.frames.filter((frame) => frame.startsWith('{')).map((frame) => JSON.parse(frame) as AnswerMessage);
  }

  /** Resolves once a frame satisfies the test; fails after a few seconds. */
  waitFor(test: (frame: string) => boolean, what: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.frames.find(test);
        if (found === undefined) return;
        this.listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.listeners.delete(check);
        reject(new Error('timed out waiting for ' + what));
      }, WAIT_MS);
      this.listeners.add(check);
      check();
    });
  }

  /** Everything the service sent before this round trip has arrived. */
  async roundTrip(): Promise<void> {
    const pongs = this.frames.filter((frame) => frame === 'PONG').length;
    this.socket.send('PING');
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no PONG')), WAIT_MS);
      const check = () => {
        if (this.frames.filter((frame) => frame === 'PONG').length > pongs) {
          this.listeners.delete(check);
          clearTimeout(timer);
          resolve();
        }
      };
      this.listeners.add(check);
    });
  }

  ask(kafka_talk: string, timestamp: string, problem = '', level = '小学二年级'): void {
    this.socket.send(JSON.stringify({ ID: this.conversationId, problem, level, timestamp, kafka_talk }));
  }

  /** The messages of one request, up to and including its end marker. */
  async answer(timestamp: string): Promise<AnswerMessage[]> {
    await this.waitFor(
      (frame) => frame.includes('"isEnd":1') && frame.includes(`"timestap":"${timestamp}"`),
      'the end of ' + timestamp,
    );
    return this.messages.filter((message) => message.timestap === timestamp);
  }
}

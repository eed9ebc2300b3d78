import type { IncomingMessage } from 'node:http';
import { Busboy } from '@fastify/busboy';

// The recording's form, read into one buffer: sized from Content-Length when there is one, so the audio is
// held once; the file part is a view into that buffer, never a copy.

export class TooLarge extends Error {
  constructor() {
    super('recording too large');
  }
}

/** A body that arrived slower than the minimum rate. */
export class TooSlow extends Error {
  constructor() {
    super('upload too slow');
  }
}

/** The least a body must bring per window; a window that brings less ends the read with TooSlow. */
export interface MinRate {
  bytesPerSecond: number;
  windowMs: number;
}

/** Room for the form around the file: boundaries, part headers, the small fields. */
export const FORM_OVERHEAD_BYTES = 16 * 1024;

/** The declared body length, or undefined for a chunked body. */
export function declaredLength(req: IncomingMessage): number | undefined {
  const raw = req.headers['content-length'];
  if (raw === undefined) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/**
 * Reads the whole body, refusing with TooLarge as soon as it passes `limit`, and with TooSlow when a window of
 * `minRate` brings fewer bytes than that rate (a client trickling its body would hold its upload slot until the
 * request time-out); the stream is paused then and nothing more is read from it.
 */
export function readBody(req: IncomingMessage, limit: number, minRate?: MinRate): Promise<Buffer> {
  const declared = declaredLength(req);
  if (declared !== undefined && declared > limit) return Promise.reject(new TooLarge());
  return new Promise((resolve, reject) => {
    // Without a declared length the buffer grows by doubling, up to the limit.
    let buf = Buffer.allocUnsafe(declared ?? Math.min(limit, 64 * 1024));
    let used = 0;
    let windowStart = 0;
    const perWindow = minRate ? Math.ceil((minRate.bytesPerSecond * minRate.windowMs) / 1000) : 0;
    const pace =
      minRate &&
      setInterval(() => {
        if (used - windowStart < perWindow) return done(new TooSlow());
        windowStart = used;
      }, minRate.windowMs);
    const done = (err: Error | null) => {
      if (pace) clearInterval(pace);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('aborted', onAborted);
      if (err) {
        req.pause();
        reject(err);
      } else resolve(buf.subarray(0, used));
    };
    const onData = (chunk: Buffer) => {
      if (used + chunk.length > limit) return done(new TooLarge());
      if (used + chunk.length > buf.length) {
        const grown = Buffer.allocUnsafe(Math.min(limit, Math.max(buf.length * 2, used + chunk.length)));
        buf.copy(grown, 0, 0, used);
        buf = grown;
      }
      chunk.copy(buf, used);
      used += chunk.length;
    };
    const onEnd = () => done(null);
    const onError = (e: Error) => done(e);
    const onAborted = () => done(new Error('upload aborted'));
    req.on('data', onData);
    req.once('end', onEnd);
    req.once('error', onError);
    req.once('aborted', onAborted);
  });
}

export interface FormParts {
  fields: Map<string, string>;
  /** The file parts in order: field name, file name and the bytes (a view into the body). */
  files: Array<{ field: string; name: string; data: Buffer }>;
}

export class BadForm extends Error {}

const LIMITS = { files: 2, fields: 5, fieldSize: 256, parts: 7, headerPairs: 20 };

/** Splits a multipart body that is already in memory. */
export function parseForm(contentType: string, body: Buffer): Promise<FormParts> {
  return new Promise((resolve, reject) => {
    const out: FormParts = { fields: new Map(), files: [] };
    let failed = false;
    let finished = false;
    let reading = 0;
    const settle = () => {
      if (finished && reading === 0 && !failed) resolve(out);
    };
    const fail = (msg: string) => {
      if (!failed) reject(new BadForm(msg));
      failed = true;
    };
    let bb: InstanceType<typeof Busboy>;
    try {
      bb = new Busboy({ headers: { 'content-type': contentType }, limits: LIMITS });
    } catch {
      return fail('bad multipart form');
    }
    bb.on('file', (field, stream, name) => {
      const chunks: Buffer[] = [];
      const entry: FormParts['files'][number] = { field, name, data: Buffer.alloc(0) };
      out.files.push(entry);
      reading++;
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        // One chunk is a view into the body; a split file (rare) is joined once.
        entry.data = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
        reading--;
        settle();
      });
    });
    bb.on('field', (name, value, _nameTruncated, valueTruncated) => {
      if (valueTruncated) return fail('field too long');
      out.fields.set(name, value);
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit'] as const)
      bb.on(limit, () => fail('too many parts'));
    bb.on('error', () => fail('bad multipart form'));
    bb.on('finish', () => {
      finished = true;
      settle();
    });
    bb.end(body);
  });
}

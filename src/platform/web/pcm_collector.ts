import { createResampler, levelDb, peakOf, toInt16, type Resampler } from './pcm';
import { encodeWav } from './wav';

export const RECORD_RATE = 16000;

/** Gathers one recording: input blocks at the capture rate in, a 16 kHz mono 16-bit WAV out. */
export class PcmCollector {
  private readonly _resampler: Resampler;
  private readonly _chunks: Int16Array[] = [];
  private _samples = 0;
  private _peak = 0;

  constructor(captureRate: number) {
    this._resampler = createResampler(captureRate, RECORD_RATE);
  }

  push(block: Float32Array): void {
    this._add(toInt16(this._resampler.push(block)));
  }

  /** The level of the loudest sample since the last call, then starts a new window. */
  takeLevel(): number {
    const db = levelDb(this._peak);
    this._peak = 0;
    return db;
  }

  get samples(): number {
    return this._samples;
  }

  /** Ends the recording; null when no sample arrived. */
  finish(): Uint8Array | null {
    this._add(toInt16(this._resampler.flush()));
    if (this._samples === 0) return null;
    const all = new Int16Array(this._samples);
    let at = 0;
    for (const c of this._chunks) {
      all.set(c, at);
      at += c.length;
    }
    this._chunks.length = 0;
    return encodeWav(all, RECORD_RATE, 1);
  }

  private _add(s: Int16Array): void {
    if (s.length === 0) return;
    this._chunks.push(s);
    this._samples += s.length;
    const p = peakOf(s);
    if (p > this._peak) this._peak = p;
  }
}

// Pure sample helpers of the web recorder: rate conversion, 16-bit conversion and the input level.

/** A streaming converter from one sample rate to another; chunks in, chunks out, state kept between them. */
export interface Resampler {
  push(input: Float32Array): Float32Array;
  /** The remaining output once the input has ended (the filter's tail, zero-padded). */
  flush(): Float32Array;
}

// Half-width of the windowed-sinc kernel in zero crossings of the output band: steep enough that
// 48 kHz speech band-limited to 8 kHz keeps no audible alias, cheap enough for the UI thread.
const ZERO_CROSSINGS = 12;

function sinc(x: number): number {
  if (x === 0) return 1;
  const px = Math.PI * x;
  return Math.sin(px) / px;
}

// Blackman window over [-1, 1].
function blackman(x: number): number {
  if (x <= -1 || x >= 1) return 0;
  return 0.42 + 0.5 * Math.cos(Math.PI * x) + 0.08 * Math.cos(2 * Math.PI * x);
}

/**
 * A band-limited resampler: a windowed-sinc low-pass at 0.95 of the lower Nyquist rate, evaluated at each
 * output instant. Equal rates pass through unchanged. Input before the first sample counts as silence.
 */
export function createResampler(inRate: number, outRate: number): Resampler {
  if (!Number.isInteger(inRate) || !Number.isInteger(outRate) || inRate <= 0 || outRate <= 0) {
    throw new RangeError('sample rates must be positive integers');
  }
  if (inRate === outRate) {
    return { push: (input) => input.slice(), flush: () => new Float32Array(0) };
  }
  const cutoff = 0.95 * Math.min(1, outRate / inRate); // relative to the input's Nyquist rate
  const half = Math.ceil(ZERO_CROSSINGS / cutoff); // kernel half-width in input samples
  const taps = 2 * half + 1;

  // Output n sits at input position n·inRate/outRate = whole + phase/outRate. Kernels depend only on the
  // phase, so they are cached per phase (one for 48 kHz, 160 for 44.1 kHz).
  const kernels = new Map<number, Float32Array>();
  function kernel(phase: number): Float32Array {
    let k = kernels.get(phase);
    if (k) return k;
    k = new Float32Array(taps);
    const frac = phase / outRate;
    let sum = 0;
    for (let j = 0; j < taps; j++) {
      const d = j - half - frac; // distance of tap j from the output instant
      const w = sinc(cutoff * d) * blackman(d / (half + 1));
      k[j] = w;
      sum += w;
    }
    for (let j = 0; j < taps; j++) k[j] /= sum; // unity gain at DC
    if (kernels.size < 4096) kernels.set(phase, k);
    return k;
  }

  let buf = new Float32Array(0); // input samples from absolute index bufStart on
  let bufStart = 0;
  let total = 0; // input samples received
  let n = 0; // next output index
  let done = false;

  function sampleAt(i: number): number {
    const j = i - bufStart;
    return j >= 0 && j < buf.length ? buf[j] : 0;
  }

  // Emits every output whose window ends before `available` (or all up to `count` when given).
  function emit(available: number, count = Infinity): Float32Array {
    const out: number[] = [];
    for (;;) {
      if (n >= count) break;
      const pos = n * inRate;
      const whole = Math.floor(pos / outRate);
      const phase = pos - whole * outRate;
      const first = whole - half;
      if (count === Infinity && first + taps > available) break;
      const k = kernel(phase);
      let acc = 0;
      for (let j = 0; j < taps; j++) acc += k[j] * sampleAt(first + j);
      out.push(acc);
      n++;
    }
    // Keep only what the next output's window reaches back to.
    const keepFrom = Math.floor((n * inRate) / outRate) - half;
    if (keepFrom > bufStart) {
      buf = buf.slice(Math.min(buf.length, keepFrom - bufStart));
      bufStart = keepFrom;
    }
    return Float32Array.from(out);
  }

  return {
    push(input) {
      if (done) throw new Error('resampler already flushed');
      const grown = new Float32Array(buf.length + input.length);
      grown.set(buf);
      grown.set(input, buf.length);
      buf = grown;
      total += input.length;
      return emit(total);
    },
    flush() {
      if (done) return new Float32Array(0);
      done = true;
      // Outputs whose instants fall inside the input: ⌈total · outRate / inRate⌉ in all.
      return emit(total, Math.ceil((total * outRate) / inRate));
    },
  };
}

/** Converts a whole signal at once; the result holds ⌈n · outRate / inRate⌉ samples. */
export function resample(input: Float32Array, inRate: number, outRate: number): Float32Array {
  const r = createResampler(inRate, outRate);
  const a = r.push(input);
  const b = r.flush();
  const out = new Float32Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** Float samples in [-1, 1] to 16-bit PCM, clipped, rounded to nearest. */
export function toInt16(input: Float32Array): Int16Array {
  const out = new Int16Array(input.length);
  for (let i = 0; i < input.length; i++) {
    const v = Math.max(-1, Math.min(1, input[i]));
    out[i] = Math.round(v < 0 ? v * 32768 : v * 32767);
  }
  return out;
}

/** The largest |sample| of 16-bit audio. */
export function peakOf(samples: Int16Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]);
    if (a > peak) peak = a;
  }
  return peak;
}

/** 20·log10(peak) of 16-bit audio: 0 for silence, about 90.3 at full scale. */
export function levelDb(peak: number): number {
  return peak >= 1 ? 20 * Math.log10(peak) : 0;
}

/** Mixes the channels of one block down to mono by averaging. */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0);
  if (channels.length === 1) return channels[0].slice();
  const n = channels[0].length;
  const out = new Float32Array(n);
  for (const ch of channels) for (let i = 0; i < n; i++) out[i] += ch[i];
  for (let i = 0; i < n; i++) out[i] /= channels.length;
  return out;
}

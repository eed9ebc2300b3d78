import type KatexModule from 'katex';

// KaTeX and its style sheet are a large part of the app's script: they are fetched with the first
// formula, not with the first screen. Until then formulas show as pending and render once it is here.
export type Katex = typeof KatexModule;
// Formulas' spoken names (for screen readers) come with KaTeX: both are needed by the first formula.
export type TexReader = (tex: string) => string;

let katex: Katex | undefined;
let reader: TexReader | undefined;
let loading: Promise<Katex> | undefined;
const listeners = new Set<() => void>();

/** KaTeX when it has loaded; otherwise undefined, and loading starts. */
export function katexOrLoad(): Katex | undefined {
  if (!katex) void loadKatex().catch(() => undefined);
  return katex;
}

export function loadKatex(): Promise<Katex> {
  if (katex) return Promise.resolve(katex);
  loading ??= Promise.all([import('katex'), import('katex/dist/katex.min.css'), import('./tex_speech')]).then(
    ([mod, , speech]) => {
      reader = speech.texToSpeech;
      katex = mod.default;
      for (const listener of [...listeners]) listener();
      return katex;
    },
    (error: unknown) => {
      // A failed download is tried again with the next formula.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The TeX reader, once KaTeX has loaded. */
export function texReader(): TexReader | undefined {
  return reader;
}

/** Called once KaTeX has arrived, so views showing pending formulas render them. */
export function onKatexLoaded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For scripts run without a bundler (benchmarks), where the style sheet cannot be imported. */
export async function loadKatexWithoutStyles(): Promise<void> {
  const [mod, speech] = await Promise.all([import('katex'), import('./tex_speech')]);
  reader = speech.texToSpeech;
  katex = mod.default;
}

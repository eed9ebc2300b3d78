// Renders formulas off the page's thread: a new formula's KaTeX run would otherwise land in the
// frame that shows it. Takes TeX sources, answers with [source, markup] pairs.
import katex from 'katex';
import { renderTexWith, wrapFormula } from './formula_markup';
import { texToSpeech } from './tex_speech';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<string[]>) => void) | null;
  postMessage(message: [string, string][]): void;
};

scope.onmessage = (event) => {
  scope.postMessage(event.data.map((source) => [source, wrapFormula(source, renderTexWith(katex, source), texToSpeech)]));
};

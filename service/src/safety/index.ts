export { SafeTutor, careKey } from './safety_layer.ts';
export type { SafetyOptions } from './safety_layer.ts';
export { GuardModel, readVerdict } from './guard.ts';
export type { GuardVerdict, GuardTurn } from './guard.ts';
export { Lexicon, LexiconStream, lexiconOf, LEXICON_FILE } from './lexicon.ts';
export { redactDetails } from './details.ts';
export * from './texts.ts';

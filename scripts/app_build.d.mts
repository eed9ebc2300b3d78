/** A digest of everything that goes into the local build of the app. */
export function sourceFingerprint(root?: string, env?: NodeJS.ProcessEnv): string;

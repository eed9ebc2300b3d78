import { describe, expect, it } from 'vitest';
import { permissionFromError, permissionFromState } from './microphone';

const err = (name: string) => Object.assign(new Error(name), { name });

describe('microphone permission on the web', () => {
  it.each([
    ['NotAllowedError', 'prompt', 'denied'],
    ['NotAllowedError', null, 'denied'],
    ['NotAllowedError', 'denied', 'permanentlyDenied'],
    ['SecurityError', 'prompt', 'denied'],
    ['NotFoundError', 'prompt', 'unavailable'],
    ['NotReadableError', 'granted', 'unavailable'],
    ['TypeError', null, 'other'],
  ] as const)('%s with the state %s before the request means %s', (name, before, answer) => {
    expect(permissionFromError(err(name), before)).toBe(answer);
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'permanentlyDenied'],
    ['prompt', 'denied'],
    [null, 'other'],
  ] as const)('state %s reads as %s', (state, answer) => {
    expect(permissionFromState(state)).toBe(answer);
  });
});

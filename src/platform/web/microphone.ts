import type { MicPermission, Microphone } from '../types';

// The web has no "ask again" distinction of its own: a site the user blocked is never prompted again
// (permanently denied), a prompt closed or refused now may be shown again later (denied).

async function queryState(): Promise<PermissionState | null> {
  try {
    return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state;
  } catch {
    return null; // the Permissions API does not know "microphone" here
  }
}

/** What a failed getUserMedia means for the permission. */
export function permissionFromError(error: unknown, stateBefore: PermissionState | null): MicPermission {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return stateBefore === 'denied' ? 'permanentlyDenied' : 'denied';
  }
  // No device, or one that cannot be read (held by another app): there is nothing to allow.
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'NotReadableError') return 'unavailable';
  // An unsupported constraint and the like: not an answer about the permission.
  return 'other';
}

export function permissionFromState(state: PermissionState | null): MicPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  if (state === 'prompt') return 'denied';
  return 'other';
}

export const webMicrophone = {
  async status() {
    return permissionFromState(await queryState());
  },
  async request(): Promise<MicPermission> {
    // No audio capture at all (an insecure page, a browser without it).
    if (!navigator.mediaDevices?.getUserMedia) return 'unavailable';
    const before = await queryState();
    try {
      // Asking for a stream is the web's only way to ask; the stream is released at once.
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const t of stream.getTracks()) t.stop();
      return 'granted';
    } catch (e) {
      return permissionFromError(e, before);
    }
  },
  async openSettings() {
    // A page cannot open the browser's site settings.
  },
} satisfies Microphone;

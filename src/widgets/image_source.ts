import { config } from '../config';

// Tried in this order, case-sensitive, at the start of the source.
export const backupResponseUrlReg = /^\/api\//;
export const networkUriReg = /^http/;
export const localUriReg = /^static/;
export const fileUrlReg = /^\/data/;

export type ImageSource =
  { kind: 'network'; url: string } | { kind: 'asset'; url: string } | { kind: 'file'; path: string } | { kind: 'none' };

/** Decides by its beginning where a picture comes from; service paths are completed with the host. */
export function resolveImageSource(src: string): ImageSource {
  const source = backupResponseUrlReg.test(src) ? config.httpUrl(src) : src;
  if (networkUriReg.test(source)) return { kind: 'network', url: source };
  if (localUriReg.test(source)) return { kind: 'asset', url: source };
  if (fileUrlReg.test(source)) return { kind: 'file', path: source };
  return { kind: 'none' };
}

/**
 * Where a picture in an answer may load from: the service's own host (its "/api/" paths completed)
 * and the pictures packaged with the app. Anything else would let an answer track the child.
 */
export function answerImageUrl(src: string): string | undefined {
  const resolved = resolveImageSource(src);
  if (resolved.kind === 'asset') return /(^|\/)\.\.(\/|$)|[?#:\\]/.test(resolved.url) ? undefined : resolved.url;
  if (resolved.kind !== 'network') return undefined;
  let url: URL;
  try {
    url = new URL(resolved.url);
  } catch {
    return undefined;
  }
  const home = new URL(config.httpBase);
  if (url.protocol !== home.protocol || url.host !== home.host || url.username || url.password) return undefined;
  return url.href;
}

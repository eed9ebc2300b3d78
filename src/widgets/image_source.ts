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

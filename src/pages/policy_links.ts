import { config } from '../config';
import { platform } from '../platform';
import { log } from '../utils/log';

/** The two policy documents, pages of the service. */
export const termsUrl = (): string => config.httpUrl('/app/policy/mopa_quillo_terms_and_conditions.html');
export const privacyUrl = (): string => config.httpUrl('/app/policy/mopa_quillo_privacy_policy.html');

/** Opens an address the platform's default way; answers false, after `onRefused`, when nothing can open it. */
export async function launchUrl(address: string, onRefused: (address: string) => void): Promise<boolean> {
  const launcher = platform().urlLauncher;
  try {
    if (await launcher.canOpen(address)) return await launcher.open(address, { external: true });
  } catch (e) {
    log('==launchURL=打开链接出错：【', e, '】');
  }
  onRefused(address);
  return false;
}

import type { MicPermission, Microphone } from '../types';
import type { PermissionStateText, Plugins } from './plugins';

/**
 * Capacitor's states mean: "prompt", never asked (or the dialog was dismissed without an answer);
 * "prompt-with-rationale", refused once and may be asked again; "denied", refused for good (only the
 * system settings undo it).
 */
export function micPermissionFrom(state: PermissionStateText | undefined): MicPermission {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    default:
      return 'other';
  }
}

/**
 * The microphone permission through the app's own plugin. Recording stays in the WebView: Capacitor's
 * bridge grants the page's getUserMedia once RECORD_AUDIO and MODIFY_AUDIO_SETTINGS are granted.
 */
export function nativeMicrophone(plugins: Pick<Plugins, 'microphonePermission' | 'nativeSettings'>) {
  return {
    async status() {
      return micPermissionFrom((await (await plugins.microphonePermission()).checkPermissions()).microphone);
    },
    async request() {
      return micPermissionFrom((await (await plugins.microphonePermission()).request()).microphone);
    },
    async openSettings() {
      const settings = await plugins.nativeSettings();
      // The enum comes with the plugin's module, loaded on first use like the plugin.
      const { AndroidSettings } = await import('capacitor-native-settings');
      await settings.openAndroid({ option: AndroidSettings.ApplicationDetails });
    },
  } satisfies Microphone;
}

import type { Platform } from '../types';
import { webScreenMetrics } from '../web/screen_metrics';
import { webRecorder } from '../web/recorder';
import { webFiles } from '../web/opfs_files';
import { lazyPlugins, type Plugins } from './plugins';
import { nativePreferences } from './preferences';
import { nativeSystemUi } from './system_ui';
import { nativePackageInfo } from './package_info';
import { nativeUrlLauncher } from './url_launcher';
import { nativeMicrophone } from './microphone';
import { nativeWechat } from './wechat';
import { nativeSpeech } from './speech';

/**
 * The Android set. The recorder and files keep the web path (getUserMedia, AudioWorklet, the origin's
 * private file system), which the WebView supports; the screen's size is the WebView's.
 */
export async function createNativePlatform(loaders?: Plugins): Promise<Platform> {
  const plugins = lazyPlugins(loaders);
  // The back button reaches the page only while a listener is registered; Ionic's own back handling
  // then receives it as the document's "backbutton" event. Without one the WebView history is walked.
  await (await plugins.app()).addListener('backButton', () => {});
  return {
    name: 'native',
    preferences: nativePreferences(plugins),
    systemUi: nativeSystemUi(plugins),
    screen: webScreenMetrics,
    packageInfo: nativePackageInfo(plugins),
    urlLauncher: nativeUrlLauncher(plugins),
    microphone: nativeMicrophone(plugins),
    recorder: webRecorder,
    files: webFiles,
    wechat: nativeWechat(plugins),
    speech: async () => nativeSpeech(plugins),
  };
}

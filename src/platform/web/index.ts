import type { Platform } from '../types';
import { webPreferences } from './preferences';
import { webSystemUi } from './system_ui';
import { webScreenMetrics } from './screen_metrics';
import { webPackageInfo, webUrlLauncher } from './misc';
import { webWechat } from './wechat';
import { webMicrophone } from './microphone';
import { webRecorder } from './recorder';
import { webFiles } from './opfs_files';

export function createWebPlatform(): Platform {
  return {
    name: 'web',
    preferences: webPreferences,
    systemUi: webSystemUi,
    screen: webScreenMetrics,
    packageInfo: webPackageInfo,
    urlLauncher: webUrlLauncher,
    microphone: webMicrophone,
    recorder: webRecorder,
    files: webFiles,
    wechat: webWechat,
    speech: () => import('./speech').then((m) => m.webSpeech),
  };
}

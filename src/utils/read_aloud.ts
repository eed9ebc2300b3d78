// Reading an answer aloud: its spoken text through the platform's voice, in Chinese.
import { platform, type Speech } from '../platform';
import { showDialog, showNotice } from './notice';
import { speechText } from './speech_text';
import { stopReadAloud } from './read_aloud_state';

export const SPEECH_LANG = 'zh-CN';

let speech: Speech | null = null;
let listening = false;

// Speaking stops when the app goes to the background.
function listenForBackground(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('visibilitychange', () => {
    if (document.hidden) stopReadAloud();
  });
}

async function offerVoiceInstall(s: Speech): Promise<void> {
  const install = s.installVoice?.bind(s);
  if (!install) {
    await showNotice('无法朗读', '这台设备没有中文语音，请在系统设置中安装中文语音后再试');
    return;
  }
  await showDialog('没有中文语音', '朗读需要中文语音，要去安装吗？', [
    { text: '取消' },
    {
      text: '去安装',
      confirm: true,
      handler: () =>
        void install().then((opened) => {
          if (!opened) void showNotice('无法打开语音安装', '请在系统设置的“文字转语音”里安装中文语音，或请家长帮忙');
        }),
    },
  ]);
}

/** Speaks the answer unless `current()` turns false first; a missing voice or a failure is told. */
export async function readAloud(markdown: string, current: () => boolean): Promise<void> {
  listenForBackground();
  const s = (speech ??= await platform().speech());
  const hasVoice = await s.hasVoice(SPEECH_LANG);
  if (!current()) return;
  if (!hasVoice) return offerVoiceInstall(s);
  const outcome = await s.speak(speechText(markdown), SPEECH_LANG);
  if (outcome === 'failed' && current()) await showNotice('朗读失败', '请稍后再试');
}

export async function stopSpeaking(): Promise<void> {
  await speech?.stop();
}

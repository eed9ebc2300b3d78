import { onIonViewWillLeave } from '@ionic/vue';
import { onUnmounted, shallowRef, watch } from 'vue';

// What is being read aloud, by the key of its control. The speaking itself (speech text, TeX
// reader, the platform's voice) loads with the first tap.

/** The key of the answer being read aloud, or null. */
export const speakingKey = shallowRef<unknown>(null);

let run = 0;
let loaded: Promise<typeof import('./read_aloud')> | null = null;
const load = () => (loaded ??= import('./read_aloud'));

/** Reads the Markdown aloud under `key`; the same key again stops it. */
export function toggleReadAloud(key: unknown, markdown: string): void {
  if (speakingKey.value === key) return stopReadAloud();
  stopReadAloud();
  const id = ++run;
  speakingKey.value = key;
  const current = () => id === run;
  void load()
    .then((m) => m.readAloud(markdown, current))
    .catch(async () => {
      const { showNotice } = await import('./notice');
      if (current()) await showNotice('朗读失败', '请稍后再试');
    })
    .finally(() => {
      if (current()) speakingKey.value = null;
    });
}

/** Stops reading aloud, if anything is being read. */
export function stopReadAloud(): void {
  if (speakingKey.value === null) return;
  run++;
  speakingKey.value = null;
  void load().then((m) => m.stopSpeaking());
}

/** A screen's stops: a question starting (asked again or new), the screen left or closed. */
export function useReadAloudStops(busy: () => boolean): void {
  watch(busy, (b) => {
    if (b) stopReadAloud();
  });
  onIonViewWillLeave(stopReadAloud);
  onUnmounted(stopReadAloud);
}

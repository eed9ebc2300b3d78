// A page holding one MarkdownView in a chat-like bubble, driven by the browser test.
import { createApp, h, reactive } from 'vue';
import MarkdownView from '@/widgets/markdown_view.vue';
import { loadMarkdown } from '@/utils/markdown_loader';

const state = reactive({ text: '', scale: 2, streaming: false });
const page = window as unknown as {
  mdState: typeof state;
  mdRenders: number;
  mdOneShot: (text: string) => string;
};
page.mdState = state;
page.mdRenders = 0;
// The same renderer the view fetches, for comparing with a one-shot render.
page.mdOneShot = () => '';
void loadMarkdown().then((md) => (page.mdOneShot = (text) => md.MarkdownUtil.renderHtml(text)));
createApp({
  render: () => h('div', { class: 'bubble' }, [h(MarkdownView, { ...state, onRendered: () => page.mdRenders++ })]),
}).mount('#app');

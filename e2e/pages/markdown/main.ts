// A page holding one MarkdownView in a chat-like bubble, driven by the browser test.
import { createApp, h, reactive } from 'vue';
import MarkdownView from '@/widgets/markdown_view.vue';
import { loadMarkdown } from '@/utils/markdown_loader';

const state = reactive({ text: '', scale: 2, streaming: false });
const page = window as unknown as {
  mdState: typeof state;
  mdRenders: number;
  mdOneShot: (text: string) => string;
  mdFresh: (text: string) => string;
  mdFormulas: () => { renders: number; filled: number };
};
page.mdState = state;
page.mdRenders = 0;
// The same renderer the view fetches, for comparing with a one-shot render.
page.mdOneShot = () => '';
void loadMarkdown().then((md) => (page.mdOneShot = (text) => md.MarkdownUtil.renderHtml(text)));
// The same with every formula rendered here again, and what the formula worker rendered instead.
void import('@/utils/markdown_util').then(({ MarkdownUtil, formulaCache }) => {
  page.mdFresh = (text) => {
    formulaCache.clear();
    return MarkdownUtil.renderHtml(text);
  };
  page.mdFormulas = () => ({ renders: formulaCache.renders, filled: formulaCache.filled });
});
createApp({
  render: () => h('div', { class: 'bubble' }, [h(MarkdownView, { ...state, onRendered: () => page.mdRenders++ })]),
}).mount('#app');

// A page holding one MarkdownView in a chat-like bubble, driven by the browser test.
import { createApp, h, reactive } from 'vue';
import MarkdownView from '@/widgets/markdown_view.vue';

const state = reactive({ text: '', scale: 2, streaming: false });
const page = window as unknown as { mdState: typeof state; mdRenders: number };
page.mdState = state;
page.mdRenders = 0;
createApp({
  render: () => h('div', { class: 'bubble' }, [h(MarkdownView, { ...state, onRendered: () => page.mdRenders++ })]),
}).mount('#app');

// The app fetches the renderer and KaTeX on first use; unit tests render synchronously with both at hand.
import { loadKatex } from './utils/katex_loader';
import { loadMarkdown } from './utils/markdown_loader';

await Promise.all([loadKatex(), loadMarkdown()]);

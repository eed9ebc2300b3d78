// The start-up error page, copied from public/startup_error.html into index.html, so that a child
// never looks at a blank screen: it shows when the app's scripts never ran (a WebView too old to read
// them, a file that did not load) and at once when start-up failed (src/main.ts).
import { readFileSync } from 'node:fs';
import type { Plugin } from 'vite';

const BLOCK = /<!-- startup-error[^>]*-->([\s\S]*?)<!-- \/startup-error -->/g;
const LOGO = /<img src="([^"]+)" alt="" \/>/;

// Hidden while the scripts start; shown after a wait nobody should see on a working phone. Plain CSS
// that old WebViews read (no inset, no custom properties). Where a keyframe can switch
// content-visibility (the WebViews that have transition-behavior), the hidden copy is not even laid
// out, so a working start's first frame does not lay out its Chinese text before the app's scripts run
// (the rules are with the logo's, below).
const VISIBILITY = `<style>
  .boot-fallback { position: fixed; top: 0; right: 0; bottom: 0; left: 0; z-index: 1; overflow: auto;
    opacity: 0; visibility: hidden; -webkit-animation: boot-fallback-show 0.2s linear 8s forwards;
    animation: boot-fallback-show 0.2s linear 8s forwards; }
  @-webkit-keyframes boot-fallback-show { to { opacity: 1; visibility: visible; } }
  @keyframes boot-fallback-show { to { opacity: 1; visibility: visible; } }
  html[data-boot='running'] .boot-fallback { display: none; }
  html[data-boot='failed'] .boot-fallback { display: block; opacity: 1; visibility: visible;
    content-visibility: visible; -webkit-animation: none; animation: none; }
</style>`;

/**
 * The logo as a background that only a shown page sets: an <img> in the hidden copy would be fetched on
 * every start, before the app's first screen. The keyframe sets it only once the wait is over.
 */
function logoStyle(src: string): string {
  return `<style>
  .boot-fallback .startup-logo { width: 72px; height: 72px; margin: 0 auto 16px; border-radius: 18px;
    background-size: cover; -webkit-animation: boot-logo-show 0s linear 8s forwards;
    animation: boot-logo-show 0s linear 8s forwards; }
  @-webkit-keyframes boot-logo-show { to { background-image: url(${src}); } }
  @keyframes boot-logo-show { to { background-image: url(${src}); } }
  html[data-boot='failed'] .boot-fallback .startup-logo { background-image: url(${src});
    -webkit-animation: none; animation: none; }
  @supports (transition-behavior: allow-discrete) {
    .boot-fallback { content-visibility: hidden; animation-name: boot-fallback-show-laid-out; }
    @keyframes boot-fallback-show-laid-out {
      to { opacity: 1; visibility: visible; content-visibility: visible; --boot-logo: url(${src}); }
    }
    /* A skipped subtree runs no animations of its own: the logo takes its picture from the page's. */
    .boot-fallback .startup-logo { animation: none; background-image: var(--boot-logo, none); }
  }
</style>`;
}

/** The page's two marked parts: its style and its body. */
export function startupErrorParts(file: string): { style: string; body: string } {
  const parts = [...readFileSync(file, 'utf8').matchAll(BLOCK)].map((m) => m[1]!.trim());
  if (parts.length !== 2) throw new Error(`${file}: expected a marked style and a marked body`);
  return { style: parts[0]!, body: parts[1]! };
}

export function startupFallback(file: string): Plugin {
  return {
    name: 'quillo-startup-fallback',
    transformIndexHtml(html) {
      const { style, body } = startupErrorParts(file);
      const logo = LOGO.exec(body);
      if (!logo) throw new Error(`${file}: expected the logo as <img src="…" alt="" />`);
      const shown = body.replace(LOGO, '<div class="startup-logo"></div>');
      const out = html
        .replace('</head>', `${style}\n${VISIBILITY}\n${logoStyle(logo[1]!)}\n</head>`)
        .replace('<div id="app"></div>', `<div id="app"><div class="boot-fallback">${shown}</div></div>`);
      if (!out.includes('boot-fallback">')) throw new Error('index.html has no <div id="app"></div>');
      return out;
    },
  };
}

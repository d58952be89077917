import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * The page allows no inline script, so in development the hot-reload preamble
 * that the React plugin would inline is dropped here; the page imports it as a
 * module instead (src/window/main.tsx).
 */
function noInlineScripts(): Plugin {
  return {
    name: 'orvo:no-inline-scripts',
    apply: 'serve',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(/<script type="module">[\s\S]*?injectIntoGlobalHook[\s\S]*?<\/script>/g, '');
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), noInlineScripts()],
  clearScreen: false,
  build: {
    outDir: 'dist/window',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: 'index.html',
        // The bridge script, loaded by the page ahead of its own script.
        orvo: 'src/window/bridge/orvo.ts',
      },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'orvo' ? 'orvo/bridge.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});

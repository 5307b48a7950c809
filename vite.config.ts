import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import ElementPlus from 'unplugin-element-plus/vite';
import { defineConfig } from 'vite';
import { copyPlayerScript } from './tools/playerScript';

/**
 * The view: built from src/ui into dist/ui, which the page host serves. Each Element Plus
 * component brings its own styles where it is imported (not the whole kit's stylesheet), so a
 * screen loads the styles of the components it shows.
 */
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  // the player page's FLV script goes to static/ with every build
  plugins: [vue(), ElementPlus({ useSource: false }), { name: 'player-script', buildStart: copyPlayerScript }],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    // the code editor with its comparison view is one chunk, loaded only when a dialog needs it
    chunkSizeWarningLimit: 1024,
  },
});

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const root = dirname(fileURLToPath(import.meta.url));

// The pages are served by the main process from dist/pages over loopback; relative asset paths keep
// them independent of the port the page server happens to get.
export default defineConfig({
  root: join(root, 'src', 'renderer'),
  base: './',
  build: {
    outDir: join(root, 'dist', 'pages'),
    emptyOutDir: true,
    rolldownOptions: {
      onwarn(warning, warn) {
        // Libraries mark modules "use client" for server rendering, which these pages do not do.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});

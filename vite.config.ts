import { defineConfig, type Plugin } from 'vite';
import { TABLES, tableUrl } from './src/app/tables.ts';

// Preload the packaged tables so they download in parallel with the page code.
function tablePreloads(): Plugin {
  return {
    name: 'table-preloads',
    transformIndexHtml(html) {
      const links = TABLES.map((t) => `<link rel="preload" as="fetch" crossorigin href="${tableUrl(t)}">`).join('\n');
      return html.replace('<!--table-preloads-->', links);
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [tablePreloads()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});

import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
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

// The static pages show the package version and the support address (setting VITE_SUPPORT_EMAIL),
// filled into the build's copies of the pages.
function pageFields(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'page-fields',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle() {
      const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;
      const mail = process.env.VITE_SUPPORT_EMAIL?.trim() || 'support@example.com';
      if (!/^[^\s<>"'&@]+@[^\s<>"'&@]+\.[A-Za-z]{2,}$/.test(mail)) throw new Error(`VITE_SUPPORT_EMAIL is not an address: ${mail}`);
      for (const f of readdirSync(outDir)) {
        if (!f.endsWith('.html') || f === 'index.html') continue;
        const text = readFileSync(join(outDir, f), 'utf8');
        writeFileSync(join(outDir, f), text.replaceAll('%APP_VERSION%', version).replaceAll('%SUPPORT_EMAIL%', mail));
      }
    },
  };
}

export default defineConfig({
  base: './',
  publicDir: 'assets',
  plugins: [tablePreloads(), pageFields()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});

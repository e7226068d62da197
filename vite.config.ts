import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { EARLY_SCRIPT, TABLE_VERSION, earlyScript } from './src/app/tables.ts';

// The packaged tables start downloading from a small script in the document head, in parallel
// with the page code; the page's loader takes those fetches over, in every engine.
function tableFetches(): Plugin {
  return {
    name: 'table-fetches',
    transformIndexHtml(html) {
      return html.replace('<!--table-preloads-->', `<script src="${EARLY_SCRIPT}?v=${TABLE_VERSION}"></script>`);
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: EARLY_SCRIPT, source: earlyScript() });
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
  plugins: [tableFetches(), pageFields()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});

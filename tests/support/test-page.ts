// Test support: the page body, the language table and a fresh card page for the card tests.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { S, resetState } from '../../src/app/state';
import { resetRegistry } from '../../src/app/registry';
import { setLangTables } from '../../src/app/i18n';
import { installCardPool } from '../../src/cards/pool';
import { installFavs } from '../../src/cards/favs';
import { stub } from './stub';

const HERE = dirname(fileURLToPath(import.meta.url));
export const PAGE_BODY = readFileSync(join(HERE, '../../index.html'), 'utf8')
  .replace(/^[\s\S]*<body>|<\/body>[\s\S]*$/g, '')
  .replace(/<script[^>]*><\/script>/g, '');
export const I18N = JSON.parse(readFileSync(join(HERE, '../../assets/data_i18n.json'), 'utf8'));

/** A fresh page at 1280×800 in the given language, with the card pool and favourites installed. */
export function cardPage(lang: 'zh' | 'en', names: Parameters<typeof setLangTables>[1] = null, before?: () => void): void {
  resetRegistry();
  resetState();
  before?.();
  localStorage.clear();
  document.body.innerHTML = PAGE_BODY;
  S.cv = document.getElementById('map') as HTMLCanvasElement;
  S.MW = 1280;
  S.MH = 800;
  S.LANG = lang;
  setLangTables(I18N, names);
  stub('stopSpeak', () => {});
  installCardPool();
  installFavs();
}

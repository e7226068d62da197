// World regions of the knowledge index: the ten regions in display order, their colours and
// English names, and the region of a polity from the centre of its box and its names.

export const REGIONS = ['东亚', '东南亚', '南亚', '中亚草原', '西亚与中东', '欧洲', '非洲', '美洲', '大洋洲', '其他'] as const;
export type Region = (typeof REGIONS)[number];

/**
 * Typed by `Region`, so the compiler asks for a colour for every name in `REGIONS`; a new region
 * needs an entry here and in `REGION_EN`.
 */
export const REGION_COLOR: Record<Region, string> = {
  东亚: '#c0392b',
  东南亚: '#6f9c6f',
  南亚: '#e0864a',
  中亚草原: '#8a6d3b',
  西亚与中东: '#3f8f5f',
  欧洲: '#6f7fc8',
  非洲: '#a3864e',
  美洲: '#b5654a',
  大洋洲: '#5a8f7b',
  其他: '#8f8f8f',
};

export const REGION_EN: Record<Region, string> = {
  东亚: 'East Asia',
  东南亚: 'Southeast Asia',
  南亚: 'South Asia',
  中亚草原: 'Central Asian steppe',
  西亚与中东: 'West Asia & Middle East',
  欧洲: 'Europe',
  非洲: 'Africa',
  美洲: 'Americas',
  大洋洲: 'Oceania',
  其他: 'Other',
};

/** A region's name in the interface language. */
export function regionLabel(region: string, en: boolean): string {
  // A string that is not one of the regions comes back unchanged.
  return en ? REGION_EN[region as Region] || region : region;
}

const FRONTIER_ZH = ['精绝', '于阗', '焉耆', '疏勒', '莎车', '鄯善', '楼兰', '车师', '且末', '乌孙', '高昌', '喀喇汗', '吐蕃', '湖广行省', '驻藏大臣', '伊犁将军', '喀什噶尔', '清（全境）', '南宋'];
/**
 * Matched as whole words, unlike the Chinese names: 'amban' is not found in 'ambani', because a
 * letter follows it.
 */
const FRONTIER_EN = ['Niya', 'Khotan', 'Karashahr', 'Kashgar', 'Yarkand', 'Loulan', 'Jushi', 'Qiemo', 'Wusun', 'Gaochang', 'Kara-Khanid', 'Tubo', 'Huguang', 'Amban', 'Ili General', 'Kashgaria', 'Qing Empire (full)', 'Southern Song'];
/**
 * Stems such as 'Melanes' work because this list is matched as substrings, which covers both
 * Melanesia and Melanesian.
 */
const OCEANIA = ['澳大利亚', '塔斯马尼亚', '新西兰', '巴布亚', '美拉尼西亚', '波利尼西亚', '密克罗尼西亚', '斐济', '汤加群岛', '萨摩亚', '所罗门群岛', 'Australia', 'Australian', 'Tasman', 'New Zealand', 'Papua', 'Melanes', 'Polynes', 'Micrones', 'Fiji', 'Tonga Is', 'Samoa', 'Solomon Is', 'Maori'];
const AMERICAS = ['印第安', '玛雅', '阿兹特克', '印加', 'Inca', 'Aztec', 'Maya', 'Amerindian', 'Andean'];

/**
 * Digits, ASCII letters and the underscore count. Chinese characters do not, so a Latin name
 * directly beside one still stands as a whole word.
 */
const isWord = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;

/** Whether `needle` (lower case) occurs in `hay` (lower case) with no ASCII word character on either side. */
export function wholeIn(hay: string, needle: string): boolean {
  // An empty needle is found at every position, even the end, where the search below could repeat
  // without finishing.
  if (!needle) return false;
  // Moves on by one character after a rejected hit, so a later whole-word occurrence still counts.
  for (let p = hay.indexOf(needle); p >= 0; p = hay.indexOf(needle, p + 1)) {
    const q = p + needle.length;
    if ((p === 0 || !isWord(hay.charCodeAt(p - 1))) && (q >= hay.length || !isWord(hay.charCodeAt(q)))) return true;
  }
  return false;
}

/**
 * Lowered once at load, since `regionOf` compares against lower-case text.
 */
const FRONTIER_ZH_L = FRONTIER_ZH.map((s) => s.toLowerCase());
const FRONTIER_EN_L = FRONTIER_EN.map((s) => s.toLowerCase());
const OCEANIA_L = OCEANIA.map((s) => s.toLowerCase());
const AMERICAS_L = AMERICAS.map((s) => s.toLowerCase());

export interface RegionInput {
  b?: unknown;
  n?: string | null;
  zh?: string | null;
}

/** The world region of a polity or supplement polity. */
export function regionOf(f: RegionInput): Region {
  const b = f.b;
  // A missing or non-finite box gives 其他 before the names are looked at, so a listed name alone is
  // not enough.
  if (!Array.isArray(b) || b.length < 4 || !b.slice(0, 4).every((v) => typeof v === 'number' && Number.isFinite(v))) return '其他';
  // The box is west, south, east, north: [100, 30, 120, 40] has its centre at longitude 110,
  // latitude 35, which ends as 东亚.
  const [w, s, e, n] = b as number[];
  const lon = (w + e) / 2;
  const lat = (s + n) / 2;
  const text = `${f.zh || ''} ${f.n || ''}`.toLowerCase();
  // Names are tested before coordinates, so a listed name decides the region wherever the centre
  // lies.
  if (FRONTIER_ZH_L.some((k) => text.includes(k)) || FRONTIER_EN_L.some((k) => wholeIn(text, k))) return '东亚';
  if (OCEANIA_L.some((k) => text.includes(k))) return '大洋洲';
  if (lon < -30 || AMERICAS_L.some((k) => text.includes(k))) return '美洲';
  // Must stay ahead of the 东南亚 test, which reaches latitude -11 and longitude 142: a centre at
  // 135, -10.5 belongs here.
  if (lon > 130 && lat < -10) return '大洋洲';
  // The boxes overlap and the first match wins. At longitude 62, latitude 30 this comes before 南亚,
  // and at 45, 13 before 非洲.
  if (lon >= 34 && lon <= 65 && lat >= 12 && lat < 45) return '西亚与中东';
  // Takes latitudes 35 to 37 ahead of 非洲, so a centre at 10, 36 is 欧洲.
  if (lon >= -25 && lon < 34 && lat >= 35 && lat <= 72) return '欧洲';
  if ((lon >= -20 && lon < 34 && lat >= -35 && lat < 37) || (lon >= 34 && lon <= 52 && lat < 15)) return '非洲';
  if (lon >= 45 && lon <= 92 && lat >= 45) return '中亚草原';
  if (lon >= 60 && lon <= 92 && lat >= 5 && lat < 38) return '南亚';
  // Shares latitudes 20 to 22 with the 东亚 box below and wins there, as at 110, 21.
  if (lon >= 92 && lon <= 142 && lat >= -11 && lat < 22) return '东南亚';
  if (lon >= 92 && lon <= 150 && lat >= 20 && lat <= 58) return '东亚';
  // Picks up what the first 欧洲 box leaves, such as 35, 50, just east of its edge at 34.
  if (lon >= -25 && lon < 40 && lat >= 35) return '欧洲';
  if (lon > 90 && lat >= 58) return '中亚草原';
  return '其他';
}

import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

type TextMap = Record<string, string>;
interface ThemeText {
  name: string;
  span: string;
  desc: string;
  g: Record<string, { n: string; t: string }>;
}
interface I18nTable {
  zh: TextMap;
  en: TextMap;
  ERA_EN: TextMap;
  REGION_KEY: TextMap;
  CIV_KEY: TextMap;
  PERSON_KEY: TextMap;
  THEME_EN: Record<string, ThemeText>;
}

const table = JSON.parse(
  readFileSync(new URL("../../assets/data_i18n.json", import.meta.url), "utf8"),
) as I18nTable;

// Every key the core reads through T, grouped by where it is shown.
const REQUIRED: Record<string, string[]> = {
  topBar: [
    "brand", "modeDef", "modeZk", "modeGk", "modeZkShort", "modeGkShort", "ann", "annOff",
    "geo", "geoOff", "terr", "terrOff", "theme", "themeOn", "globe", "backmap", "jump",
    "jumpPh", "fav", "rotate", "dispute", "tipDef", "tipZk", "tipGk", "tipAnn", "tipGeo",
    "tipGlobe", "tipThm", "tipReset", "langBtn", "langTip", "aboutBtn", "speak", "fontDown",
    "fontUp", "close",
  ],
  access: ["zoomIn", "zoomOut", "a11yRail", "a11yMap", "a11yFlat", "a11yGlobe", "a11yMarkers", "a11yYear"],
  themes: ["thmTitle", "thmOff", "thmOthers", "thmLegendClose", "thmLegendExit", "thmSpan"],
  favourites: ["favMine", "favEmpty", "favAdd", "favDone", "del", "favStoreFail"],
  cards: [
    "srcEvent", "srcPolity", "spanChip", "noEntry1", "noEntry2", "people",
    "civCn", "civEu", "civAr", "civPe", "civSt", "civIn", "civAm", "civEg", "civOs",
    "civSmall", "civAf", "civOther", "fZc", "fGx", "fWh", "fWx", "fSx", "fSj",
  ],
  places: [
    "geoT_st", "geoT_ca", "geoT_sea", "geoT_pen", "geoT_isl", "geoT_mt", "geoT_ds",
    "geoT_pe", "geoT_rg", "geoT_ct", "geoT_cap", "geoT_rv", "srcGeo", "geoNoEntry1",
    "geoNoEntry2",
  ],
  regions: ["rCn", "rWd", "rOt", "rAm", "rMe"],
  dialog: ["askTitle", "askOk", "askNo", "askDel", "askGot"],
  account: [
    "signIn", "signOut", "email", "pwd", "sendCode", "resend", "sending", "tabPwd", "tabOtp",
    "tabReg", "submitIn", "submitUp", "forgot", "resetBtn", "resetOk", "resetTitle",
    "resetTip", "resetEmailPh", "resetCodePh", "resetPwdPh", "resetSend", "resetBack",
    "resetSent", "resetSendFail", "resetMailFail", "resetTooSoon", "resetNeedCode",
    "resetCodeBad", "resetCodeExpired", "resetTooMany", "regTip", "regGo", "regBack",
    "regNeedCode", "regOk", "regMailOff", "regPwdChanged", "regExists", "codeTip",
    "loginNotReg", "loginMailOff", "codeLoginOk", "emailBad", "pwdShort", "pwdHint",
    "submitting", "noServer", "pwBad", "loginOk", "logoutOk",
  ],
};

// Placeholder names the callers fill; "mail" is the support address from the settings.
const PLACEHOLDERS = new Set(["x", "y", "a", "b", "n", "zh", "en", "civ", "tt", "span", "s", "mail"]);

// Placeholders each caller passes; a text must use exactly these.
const EXPECTED_VARS: [string, string[]][] = [
  ["themeOn", ["x"]],
  ["thmSpan", ["span", "y"]],
  ["srcEvent", ["x"]],
  ["srcPolity", ["y"]],
  ["spanChip", ["a", "b"]],
  ["noEntry1", ["a", "b", "civ", "en", "n", "zh"]],
  ["srcGeo", ["y"]],
  ["geoNoEntry1", ["tt", "zh"]],
  ["codeTip", ["x"]],
  ["resend", ["s"]],
  ["resetTooSoon", ["s"]],
  ["resetMailFail", ["mail"]],
  ["a11yMap", ["a", "b"]],
  ["a11yYear", ["x"]],
];

const ERA_EN: [string, string][] = [
  ["新石器 · 文明曙光", "Neolithic · Dawn of Civilization"],
  ["史前 · 青铜时代", "Prehistory · Bronze Age"],
  ["史前 · 商代之际", "Prehistory · Eve of the Shang"],
  ["西周 · 礼乐天下", "Western Zhou · An Age of Rites"],
  ["东周 · 战国前夕", "Eastern Zhou · Eve of the Warring States"],
  ["战国 · 七雄并立", "Warring States · Seven Rivals"],
  ["西汉初 · 罗马共和国", "Early Western Han · Roman Republic"],
  ["西汉 · 罗马帝国肇始", "Western Han · Birth of the Roman Empire"],
  ["东汉 · 罗马巅峰", "Eastern Han · Rome at Its Height"],
  ["南北朝 · 蛮族大迁徙", "Northern & Southern Dynasties · Great Migrations"],
  ["唐 · 阿拔斯 · 查理曼", "Tang · Abbasid · Charlemagne"],
  ["北宋 · 拜占庭 · 法蒂玛", "Northern Song · Byzantium · Fatimid"],
  ["南宋 · 蒙古崛起", "Southern Song · Rise of the Mongols"],
  ["元 · 四大汗国", "Yuan · The Four Khanates"],
  ["明 · 帖木儿", "Ming · Timur"],
  ["明中叶 · 大航海时代", "Mid-Ming · Age of Discovery"],
  ["明末 · 全球帝国竞争", "Late Ming · Global Imperial Rivalry"],
  ["清初 · 路易十四时代", "Early Qing · Age of Louis XIV"],
  ["清中叶 · 拿破仑时代", "Mid-Qing · Napoleonic Era"],
  ["晚清 · 列瓜分全球", "Late Qing · The Powers Divide the Globe"],
  ["一战前夜", "Eve of World War I"],
  ["二战结束", "End of World War II"],
  ["当代世界", "The Modern World"],
];

const REGION_KEY = { cn: "rCn", wd: "rWd", ot: "rOt", am: "rAm", me: "rMe" };
const CIV_KEY = {
  "#c0392b": "civCn",
  "#3f7fae": "civEu",
  "#3f8f5f": "civAr",
  "#8e6bbf": "civPe",
  "#8a6d3b": "civSt",
  "#e0864a": "civIn",
  "#6faa5d": "civAm",
  "#c9a227": "civEg",
  "#2e6b5a": "civOs",
};
const PERSON_KEY = { zc: "fZc", gx: "fGx", wh: "fWh", wx: "fWx", sx: "fSx", sj: "fSj" };

// Theme ids with their English names, spans and groups (key, English name) in legend order.
const THEMES: [string, string, string, [string, string][]][] = [
  ["mongol", "Mongol Empire", "1206–1368", [["元", "Great Yuan (under the Great Khan)"], ["金帐", "Golden Horde"], ["察合台", "Chagatai Khanate"], ["伊利", "Ilkhanate"], ["藩属", "Mongol vassals and tributaries"]]],
  ["age", "Age of Discovery", "1450–1650", [["西班牙", "Spanish Empire"], ["葡萄牙", "Portuguese Empire"], ["荷兰", "Dutch Republic"], ["英格兰", "England"], ["法国", "France"]]],
  ["colonial", "Colonial Era", "1878–1914", [["英", "Britain"], ["法", "France"], ["德", "Germany"], ["葡", "Portugal"], ["西", "Spain"], ["比", "Belgium"], ["意", "Italy"], ["荷", "Netherlands"], ["俄", "Russia"], ["美", "United States"], ["日", "Japan"], ["奥", "Ottoman Empire"], ["丹", "Denmark"], ["独立", "Independent states"]]],
  ["ww1", "World War I", "1914–1918", [["同盟", "Central Powers"], ["协约", "Allied Powers"], ["中国", "China"], ["中立", "Neutral"]]],
  ["ww2", "World War II", "1939–1945", [["轴心", "Axis (defeated / occupied)"], ["同盟", "Allies"], ["中国", "China"], ["中立", "Neutral"]]],
  ["cold", "Cold War", "1945–1991", [["苏", "Soviet bloc"], ["美", "Western bloc"], ["不结盟", "Roots of the Non-Aligned Movement"], ["中国", "China"]]],
  ["eu", "European Union", "1993–today", [["eu15", "EU members (2000 · 15 states)"], ["eu04", "Candidates (joined 2004)"], ["eu99", "Eurozone founders (1999)"]]],
];

const varsOf = (text: string): string[] =>
  [...new Set([...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1]!))].sort();

const requiredKeys = Object.values(REQUIRED).flat();

describe("interface texts", () => {
  it("zh and en hold the same keys", () => {
    expect(Object.keys(table.en).sort()).toEqual(Object.keys(table.zh).sort());
  });

  it("holds no key twice in the required list and no key beyond it", () => {
    expect(new Set(requiredKeys).size).toBe(requiredKeys.length);
    expect(Object.keys(table.zh).filter((k) => !requiredKeys.includes(k))).toEqual([]);
  });

  it.each(Object.entries(REQUIRED))("%s: every key has a non-empty text in both languages", (_, keys) => {
    for (const lang of ["zh", "en"] as const) {
      const missing = keys.filter((k) => typeof table[lang][k] !== "string" || table[lang][k]!.trim() === "");
      expect(missing, lang).toEqual([]);
    }
  });

  it("no text carries stray white space at either end", () => {
    for (const lang of ["zh", "en"] as const) {
      const padded = Object.entries(table[lang]).filter(([, t]) => t !== t.trim()).map(([k]) => k);
      expect(padded, lang).toEqual([]);
    }
  });

  it("every key uses the same placeholders in zh and en, all of known names, with balanced braces", () => {
    for (const [key, zh] of Object.entries(table.zh)) {
      const en = table.en[key] ?? "";
      expect(varsOf(en), key).toEqual(varsOf(zh));
      for (const v of varsOf(zh)) expect(PLACEHOLDERS.has(v), `${key}: {${v}}`).toBe(true);
      for (const t of [zh, en]) {
        const bare = t.replace(/\{[a-z]+\}/g, "");
        expect(/[{}]/.test(bare), `${key}: ${t}`).toBe(false);
      }
    }
  });

  it.each(EXPECTED_VARS)("%s takes exactly the placeholders its caller fills", (key, vars) => {
    expect(varsOf(table.zh[key] ?? "")).toEqual([...vars].sort());
  });

  it("texts without any placeholder stay free of them", () => {
    const withVars = new Set(EXPECTED_VARS.map(([k]) => k));
    const extra = Object.entries(table.zh).filter(([k, t]) => !withVars.has(k) && varsOf(t).length > 0);
    expect(extra.map(([k]) => k)).toEqual([]);
  });
});

describe("lookup tables", () => {
  it("ERA_EN holds exactly the 23 era labels", () => {
    expect(Object.entries(table.ERA_EN)).toEqual(ERA_EN);
  });

  it.each([
    ["REGION_KEY", REGION_KEY],
    ["CIV_KEY", CIV_KEY],
    ["PERSON_KEY", PERSON_KEY],
  ] as const)("%s maps exactly as the callers expect and points at existing texts", (name, expected) => {
    const actual = table[name];
    expect(actual).toEqual(expected);
    for (const key of Object.values(actual)) {
      expect(table.zh[key], key).toBeTruthy();
      expect(table.en[key], key).toBeTruthy();
    }
  });
});

describe("THEME_EN", () => {
  it("has exactly the seven themes", () => {
    expect(Object.keys(table.THEME_EN).sort()).toEqual(THEMES.map(([id]) => id).sort());
  });

  it.each(THEMES)("%s: name, span, description and every group", (id, name, span, groups) => {
    const th = table.THEME_EN[id]!;
    expect(th.name).toBe(name);
    expect(th.span).toBe(span);
    expect(th.desc.trim().length).toBeGreaterThan(0);
    expect(Object.keys(th.g)).toEqual(groups.map(([k]) => k));
    for (const [k, n] of groups) {
      expect(th.g[k]!.n, `${id}/${k} n`).toBe(n);
      expect(th.g[k]!.t.trim(), `${id}/${k} t`).not.toBe("");
    }
  });
});

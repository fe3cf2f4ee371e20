/** A language with an optional country, in the shape the UI toolkit's locale objects have. */
export interface Locale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

// Deprecated language subtags and their preferred values in the IANA language subtag registry,
// the same replacements locale objects apply when asked for their language code.
const deprecatedLanguages: ReadonlyMap<string, string> = new Map(
  Object.entries({
    in: "id",
    iw: "he",
    ji: "yi",
    jw: "jv",
    mo: "ro",
    aam: "aas",
    adp: "dz",
    aue: "ktz",
    ayx: "nun",
    bgm: "bcg",
    bjd: "drl",
    ccq: "rki",
    cjr: "mom",
    cka: "cmr",
    cmk: "xch",
    coy: "pij",
    cqu: "quh",
    drh: "khk",
    drw: "prs",
    gav: "dev",
    gfx: "vaj",
    ggn: "gvr",
    gti: "nyc",
    guv: "duz",
    hrr: "jal",
    ibi: "opa",
    ilw: "gal",
    jeg: "oyb",
    kgc: "tdf",
    kgh: "kml",
    koj: "kwv",
    krm: "bmf",
    ktr: "dtp",
    kvs: "gdj",
    kwq: "yam",
    kxe: "tvd",
    kzj: "dtp",
    kzt: "dtp",
    lii: "raq",
    lmm: "rmx",
    meg: "cir",
    mst: "mry",
    mwj: "vaj",
    myt: "mry",
    nad: "xny",
    ncp: "kdz",
    nnx: "ngv",
    nts: "pij",
    oun: "vaj",
    pcr: "adx",
    pmc: "huw",
    pmu: "phr",
    ppa: "bfy",
    ppr: "lcq",
    pry: "prt",
    puz: "pub",
    sca: "hle",
    skk: "oyb",
    tdu: "dtp",
    thc: "tpo",
    thx: "oyb",
    tie: "ras",
    tkk: "twm",
    tlw: "weo",
    tmp: "tyj",
    tne: "kak",
    tnf: "prs",
    tsf: "taj",
    uok: "ema",
    xba: "cax",
    xia: "acn",
    xkh: "waw",
    xsj: "suj",
    ybd: "rki",
    yma: "lrr",
    ymt: "mtm",
    yos: "zom",
    yuu: "yug",
  }),
);

// Deprecated region subtags (countries that were renamed, merged or split).
const deprecatedRegions: ReadonlyMap<string, string> = new Map(
  Object.entries({ BU: "MM", DD: "DE", FX: "FR", TP: "TL", YD: "YE", ZR: "CD" }),
);

/** The same locale with deprecated language and country codes replaced by their current ones. */
export function canonicalLocale(locale: Locale): Locale {
  const languageCode = deprecatedLanguages.get(locale.languageCode) ?? locale.languageCode;
  if (locale.countryCode === undefined) return { languageCode };
  const countryCode = deprecatedRegions.get(locale.countryCode) ?? locale.countryCode;
  return { languageCode, countryCode };
}

const languageSubtag = /^(?:[a-z]{2,3}|[a-z]{5,8})$/i;
const extlangSubtag = /^[a-z]{3}$/i;
const scriptSubtag = /^[a-z]{4}$/i;
const regionSubtag = /^(?:[a-z]{2}|[0-9]{3})$/i;

/**
 * Reads the language and region of a BCP 47 tag such as "zh-Hans-CN" (underscores are accepted too,
 * as some platforms report "iw_IL"). Script, variants and extensions are dropped; case is normalised,
 * deprecated codes are kept as given. Undefined when the tag has no usable language, including "und".
 */
export function localeFromTag(tag: string): Locale | undefined {
  const subtags = tag.trim().split(/[-_]/);
  const language = subtags[0] ?? "";
  if (!languageSubtag.test(language) || language.toLowerCase() === "und") return undefined;
  let i = 1;
  // Extended language subtags only follow a two- or three-letter language.
  while (language.length <= 3 && i <= 3 && extlangSubtag.test(subtags[i] ?? "")) i++;
  if (scriptSubtag.test(subtags[i] ?? "")) i++;
  const region = subtags[i] ?? "";
  const languageCode = language.toLowerCase();
  return regionSubtag.test(region) ? { languageCode, countryCode: region.toUpperCase() } : { languageCode };
}

/**
 * Reads a stored language key such as "zh_TW". Nothing is validated: the first part is the language
 * and the second, when present, the country, so "zh_Hant_TW" gives zh with country "Hant".
 */
export function parseLocale(key: string): Locale | undefined {
  if (key === "") return undefined;
  const [languageCode = "", countryCode] = key.split("_");
  return countryCode === undefined ? { languageCode } : { languageCode, countryCode };
}

/** "zh_CN" for zh with country CN, "en" for a language alone. */
export function localeToString(locale: Locale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Whether the locale is Simplified Chinese as used in mainland China; the server-backed features depend on it. */
export function isZhCNLocale(locale: Locale | undefined): boolean {
  if (locale === undefined) return false;
  const { languageCode, countryCode } = canonicalLocale(locale);
  return languageCode === "zh" && countryCode === "CN";
}

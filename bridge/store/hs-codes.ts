// The HS code list shipped with the application: read once, searched in memory. A code finds
// itself and the codes under it first; words find descriptions holding every word, whole words
// first, the heading that names them before those they only qualify, with the words a shop uses
// for what the tariff names otherwise ("soft drink").
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Logger } from '../platform/contract.js';

interface HsCode {
  'HS CODE': string;
  'GOODS DESCRIPTION': string;
}

export const HS_CODES_FILE = fileURLToPath(new URL('../../data/hs_codes_list.json', import.meta.url));

const hsList = z.array(z.object({ 'HS CODE': z.string(), 'GOODS DESCRIPTION': z.string() }));
const MAX_MATCHES = 20;
/** A code shortened to find its nearest heading stops at the heading itself. */
const HEADING_DIGITS = 4;

interface Entry {
  record: HsCode;
  code: string;
  text: string;
  words: readonly string[];
  /** The words' stems ("shoes" as "shoe"), to compare whole words in either number. */
  stems: readonly string[];
  /** Stems of what the heading names first ("CANE OR BEET SUGAR", not "... NOT CONTAINING ADDED SUGAR"). */
  head: readonly string[];
  /** Stem of the last word of the line's own part, after the headings it sits under: what it is ("PLAIN BREAD"). */
  noun: string;
}

/** What the tariff calls what a shop names otherwise: the headings it means, or the tariff's words. */
interface ShopWord {
  codes?: readonly string[];
  words?: readonly string[];
}

const SOFT_DRINK: ShopWord = { codes: ['2202'], words: ['aerated'] };
const SHOP_WORDS: Record<string, ShopWord> = {
  'soft drink': SOFT_DRINK,
  'cool drink': SOFT_DRINK,
  cooldrink: SOFT_DRINK,
  'fizzy drink': SOFT_DRINK,
  soda: SOFT_DRINK,
  carbonated: { words: ['aerated'] },
  fizzy: { words: ['aerated'] },
  sparkling: { words: ['aerated', 'sparkling'] },
  'fruit juice': { codes: ['2009'] },
  sweets: { codes: ['1704'], words: ['confectionery'] },
  candy: { codes: ['1704'], words: ['confectionery'] },
  crisps: { codes: ['200520'] },
  'potato chips': { codes: ['200520'] },
  'mealie meal': { codes: ['110220'] },
  'maize meal': { codes: ['110220'] },
  'cooking oil': { codes: ['1507', '1508', '1511', '1512', '1515', '1517'] },
  cellphone: { codes: ['8517'], words: ['telephone'] },
  'cell phone': { codes: ['8517'], words: ['telephone'] },
  'mobile phone': { codes: ['8517'], words: ['telephone'] },
  smartphone: { codes: ['8517'], words: ['smartphone'] },
  laptop: { codes: ['847130'] },
  computer: { codes: ['8471'], words: ['computer'] },
  detergent: { codes: ['3402'] },
  'washing powder': { codes: ['3402'] },
  toothpaste: { codes: ['3306'] },
  nappies: { codes: ['9619'], words: ['napkins'] },
  nappy: { codes: ['9619'], words: ['napkins'] },
  diapers: { codes: ['9619'], words: ['diapers'] },
  chicken: { codes: ['0105', '0207'], words: ['poultry', 'fowls'] },
  beef: { codes: ['0201', '0202'], words: ['bovine'] },
  pork: { codes: ['0203'], words: ['swine'] },
};
/** A plural's singular, roughly: "boxes" "box", "shoes" "shoe", "glass" stays. */
const stem = (w: string): string => (/(?:s|x|z|ch|sh)es$/.test(w) && w.length > 4 ? w.slice(0, -2) : w.length > 3 && w.endsWith('s') && !w.endsWith('ss') ? w.slice(0, -1) : w);
const wordsOf = (text: string): string[] => text.split(/[^a-z0-9]+/).filter(Boolean);
const stemmed = (text: string): string => text.split(' ').map(stem).join(' ');
/** The shop's phrases as their words' stems, longest first: "soft drinks" finds "soft drink". */
const PHRASES = Object.keys(SHOP_WORDS)
  .map((p) => [stemmed(p), SHOP_WORDS[p]!] as const)
  .sort((a, b) => b[0].length - a[0].length);

/** One thing the searcher asked for: any of its codes or words; `named` for a shop's word, whose headings come first. */
interface Term {
  codes: string[];
  words: string[];
  named?: boolean;
}

/** The query's terms: the shop's phrases first (each one term), then its other words. */
function termsOf(query: string): Term[] {
  let rest = ` ${stemmed(query.toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim())} `;
  const terms: Term[] = [];
  for (const [phrase, w] of PHRASES) {
    if (!rest.includes(` ${phrase} `)) continue;
    terms.push({ codes: [...(w.codes ?? [])], words: [...(w.words ?? [])], named: true });
    rest = rest.replace(` ${phrase} `, ' ');
  }
  for (const word of rest.trim().split(' ').filter(Boolean)) {
    if (/^\d+$/.test(word)) terms.push({ codes: [word], words: [word] });
    else terms.push({ codes: [], words: [word] });
  }
  return terms;
}

/**
 * How well an entry answers a term: 4 a heading a shop's word names, 3 a code under it or a whole
 * word, 2 a word's start, 1 inside a word, 0 not at all. A whole word counts 2 more where the
 * heading names it first (sugar of "CANE OR BEET SUGAR", not of "MILK ... NOT CONTAINING ADDED
 * SUGAR"), and 1 more where the line itself is one ("PLAIN BREAD", not "CRISPBREAD").
 */
function strength(e: Entry, t: Term): number {
  let best = 0;
  for (const c of t.codes) best = Math.max(best, e.code.startsWith(c) ? (t.named ? 4 : 3) : e.code.includes(c) ? 1 : 0);
  for (const w of t.words) {
    if (best >= 3) break;
    best = Math.max(best, e.stems.includes(w) ? 3 : e.words.some((x) => x.startsWith(w)) ? 2 : e.text.includes(w) ? 1 : 0);
  }
  if (t.named || best < 3) return best;
  return best + (t.words.some((w) => e.head.includes(w)) ? 2 : 0) + (t.words.includes(e.noun) ? 1 : 0);
}

/** A code typed with or without its dots and spaces ("1001.90"). */
const codeQuery = (q: string): string | undefined => {
  const digits = q.replace(/[\s.]/g, '');
  return /^\d+$/.test(digits) ? digits : undefined;
};

function searchCode(entries: readonly Entry[], digits: string): Entry[] {
  const exact = entries.filter((e) => e.code === digits);
  const under = entries.filter((e) => e.code !== digits && e.code.startsWith(digits));
  let nearest: Entry[] = [];
  // an older or shorter code the tariff no longer lists: the lines of its nearest heading
  for (let n = digits.length - 1; !exact.length && !under.length && n >= HEADING_DIGITS && !nearest.length; n--) {
    const head = digits.slice(0, n);
    nearest = entries.filter((e) => e.code.startsWith(head));
  }
  const inside = entries.filter((e) => !e.code.startsWith(digits) && e.code.includes(digits));
  return [...exact, ...under, ...nearest, ...inside];
}

function searchWords(entries: readonly Entry[], query: string): Entry[] {
  const terms = termsOf(query);
  if (!terms.length) return [];
  // the text as typed, signs and all ("14%"), counts above its words alone, as words of its own
  // ("salt", not "salts")
  const typed = query.toLowerCase().trim();
  const asTyped = (text: string): boolean => {
    for (let at = text.indexOf(typed); at >= 0; at = text.indexOf(typed, at + 1)) {
      if (!/[a-z0-9]/.test(text[at - 1] ?? '') && !/[a-z0-9]/.test(text[at + typed.length] ?? '')) return true;
    }
    return false;
  };
  const scored: { e: Entry; matched: number; score: number }[] = [];
  for (const e of entries) {
    let matched = 0;
    let score = 0;
    for (const t of terms) {
      const s = strength(e, t);
      if (s > 0) matched++;
      score += s;
    }
    if (matched > 0) scored.push({ e, matched, score: score + (asTyped(e.text) ? 2 : 0) });
  }
  // every word found, else as many as any entry has ("beef mince": the beef); best first, alike
  // ones in the tariff's order
  const most = Math.max(0, ...scored.map((s) => s.matched));
  return scored
    .filter((s) => s.matched === most)
    .sort((a, b) => b.score - a.score)
    .map((s) => s.e);
}

export function createHsCodeSearch(file: string, log: Logger) {
  let entries: Entry[] | undefined;

  const load = (): Entry[] => {
    try {
      const list = hsList.parse(JSON.parse(readFileSync(file, 'utf8')));
      return list.map((r) => {
        const text = r['GOODS DESCRIPTION'].toLowerCase();
        // "HEADING, MORE... - SUBHEADING - THE LINE ITSELF"
        const parts = text.split(' - ');
        const words = wordsOf(text);
        return {
          record: { 'HS CODE': r['HS CODE'], 'GOODS DESCRIPTION': r['GOODS DESCRIPTION'] },
          code: r['HS CODE'],
          text,
          words,
          stems: words.map(stem),
          head: wordsOf(parts[0]!.split(/,|;|\.\.\./)[0]!).map(stem),
          // a line cut short ("... AND MILK...") may not end in what it is
          noun: parts.length > 1 && !text.endsWith('...') ? stem(wordsOf(parts.at(-1)!).at(-1) ?? '') : '',
        };
      });
    } catch (e) {
      // Not retried: the list stays empty until the next start.
      log.error(`HS code search failed: ${e instanceof Error ? e.message.slice(0, 300) : String(e)}`);
      return [];
    }
  };

  return {
    /** At most 20 records, the best matches first; an empty text lists the first codes. */
    searchHsCodes: (text?: string | null): HsCode[] => {
      entries ??= load();
      const q = (text ?? '').trim();
      if (!q) return entries.slice(0, MAX_MATCHES).map((e) => ({ ...e.record }));
      const digits = codeQuery(q);
      const found = digits ? searchCode(entries, digits) : searchWords(entries, q);
      return found.slice(0, MAX_MATCHES).map((e) => ({ ...e.record }));
    },
  };
}

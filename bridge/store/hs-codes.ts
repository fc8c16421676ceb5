// The HS code list shipped with the application: read once, searched in memory.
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

interface Entry {
  record: HsCode;
  code: string;
  text: string;
}

export function createHsCodeSearch(file: string, log: Logger) {
  let entries: Entry[] | undefined;

  const load = (): Entry[] => {
    try {
      const list = hsList.parse(JSON.parse(readFileSync(file, 'utf8')));
      return list.map((r) => ({
        record: { 'HS CODE': r['HS CODE'], 'GOODS DESCRIPTION': r['GOODS DESCRIPTION'] },
        code: r['HS CODE'],
        text: r['GOODS DESCRIPTION'].toLowerCase(),
      }));
    } catch (e) {
      // Not retried: the list stays empty until the next start.
      log.error(`HS code search failed: ${e instanceof Error ? e.message.slice(0, 300) : String(e)}`);
      return [];
    }
  };

  return {
    /** The first 20 records, in code order, whose code or description contains the text. */
    searchHsCodes: (text?: string | null): HsCode[] => {
      entries ??= load();
      const q = (text ?? '').toLowerCase();
      const out: HsCode[] = [];
      for (const e of entries) {
        if (e.code.includes(q) || e.text.includes(q)) {
          out.push({ ...e.record });
          if (out.length === MAX_MATCHES) break;
        }
      }
      return out;
    },
  };
}

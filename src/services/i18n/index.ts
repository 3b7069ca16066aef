// The app's own texts in five languages, and the current language. The panel page brings its
// own texts from the device; these are only the app's screens, footer and notices.

import type { FileStore, Locale } from '../../platform/ports';
import { join } from '../../util/path';
import { EN_MESSAGES, EN_PHRASES, type MessageKey } from './en';
import { ES_MESSAGES, ES_PHRASES } from './es';
import { FR_MESSAGES, FR_PHRASES } from './fr';
import { PT_BR_MESSAGES, PT_BR_PHRASES } from './ptBR';
import { ZH_MESSAGES, ZH_PHRASES } from './zh';

export type { MessageKey } from './en';
export type Lang = 'en' | 'pt-BR' | 'es' | 'fr' | 'zh';

export const LANGS: readonly Lang[] = ['en', 'pt-BR', 'es', 'fr', 'zh'];
const LANG_FILE = 'lang.txt';

const TABLES: Record<Lang, Record<MessageKey, string>> = {
  en: EN_MESSAGES,
  'pt-BR': PT_BR_MESSAGES,
  es: ES_MESSAGES,
  fr: FR_MESSAGES,
  zh: ZH_MESSAGES,
};

function byKey(): Record<MessageKey, Record<Lang, string>> {
  const out = {} as Record<MessageKey, Record<Lang, string>>;
  for (const key of Object.keys(EN_MESSAGES) as MessageKey[]) {
    const entry = {} as Record<Lang, string>;
    for (const lang of LANGS) entry[lang] = TABLES[lang][key];
    out[key] = entry;
  }
  return out;
}

export const MESSAGES: Record<MessageKey, Record<Lang, string>> = byKey();

export const PHRASES: Record<Lang, readonly string[]> = {
  en: EN_PHRASES,
  'pt-BR': PT_BR_PHRASES,
  es: ES_PHRASES,
  fr: FR_PHRASES,
  zh: ZH_PHRASES,
};

export interface Localization {
  t(key: MessageKey): string;
  lang(): Lang;
  setLang(tag: string): void;
  phrases(): readonly string[];
  /** A byte count for the screens, "1.3 MB" or "2 KB" in the current language's own form. */
  size(bytes: number): string;
}

const MB = 1048576;
const NBSP = '\u00a0';

interface SizeForm {
  decimal: string;
  /** Between the number and its unit; a no-break space where the language keeps them together. */
  space: string;
  bytes: string;
  kb: string;
  mb: string;
}

// English keeps its plain form; the diagnostics log always writes that one (`kb`).
const SIZE_FORMS: Record<Lang, SizeForm> = {
  en: { decimal: '.', space: ' ', bytes: 'B', kb: 'KB', mb: 'MB' },
  'pt-BR': { decimal: ',', space: NBSP, bytes: 'B', kb: 'KB', mb: 'MB' },
  es: { decimal: ',', space: NBSP, bytes: 'B', kb: 'KB', mb: 'MB' },
  fr: { decimal: ',', space: NBSP, bytes: 'o', kb: 'Ko', mb: 'Mo' },
  zh: { decimal: '.', space: NBSP, bytes: 'B', kb: 'KB', mb: 'MB' },
};

function formOf(lang: Lang): SizeForm {
  return SIZE_FORMS[lang] ?? SIZE_FORMS.en;
}

/** Megabytes with one decimal (an exact half rounded up), as the status screens write them. */
export function megabytesIn(lang: Lang, bytes: number): string {
  const f = formOf(lang);
  const n = Number.isFinite(bytes) ? bytes : 0;
  return `${(n / MB).toFixed(1).replace('.', f.decimal)}${f.space}${f.mb}`;
}

/** From 1 MiB up megabytes with one decimal, from 1 KiB whole kilobytes, below it bytes. */
export function sizeIn(lang: Lang, bytes: number): string {
  if (bytes >= MB) return megabytesIn(lang, bytes);
  const f = formOf(lang);
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  // A small photo is not "0 KB".
  if (n < 1024) return `${Math.round(n)}${f.space}${f.bytes}`;
  return `${Math.round(n / 1024)}${f.space}${f.kb}`;
}

/** Any language tag or code to one of the five; whatever follows the language part is ignored. */
export function normalize(tag: string): Lang {
  // The tag may come straight out of device or page JSON.
  const low = typeof tag === 'string' ? tag.toLowerCase() : '';
  if (low.startsWith('pt')) return 'pt-BR';
  if (low.startsWith('es')) return 'es';
  if (low.startsWith('fr')) return 'fr';
  if (low.startsWith('zh')) return 'zh';
  return 'en';
}

/** The language "lang.txt" names, or null without a readable file. An existing file always decides. */
function savedLang(files: FileStore): Lang | null {
  try {
    const path = join(files.documentDir, LANG_FILE);
    if (!files.existsSync(path)) return null;
    return normalize(files.readTextSync(path).trim());
  } catch {
    return null;
  }
}

function guessFromPhone(locale: Locale | undefined): Lang {
  if (locale) {
    try {
      const first = locale.preferredTags()[0];
      if (typeof first === 'string' && first !== '') return normalize(first);
    } catch {
      // fall through to the formatting locale
    }
  }
  try {
    // Without a locale service the JS engine's own default is the formatting locale.
    const tag = locale ? locale.formattingTag() : Intl.DateTimeFormat().resolvedOptions().locale;
    return typeof tag === 'string' ? normalize(tag) : 'en';
  } catch {
    return 'en';
  }
}

export function startLocalization(deps: { files: FileStore; locale?: Locale }): Localization {
  const { files, locale } = deps;
  // Decided once; only setLang writes the file, so the phone's guess never sticks.
  let current: Lang = savedLang(files) ?? guessFromPhone(locale);

  return {
    t(key) {
      const entry = MESSAGES[key];
      return entry?.[current] || entry?.en || key;
    },
    lang: () => current,
    setLang(tag) {
      current = normalize(tag);
      try {
        files.writeTextSync(join(files.documentDir, LANG_FILE), current);
      } catch {
        // The language changes all the same; only the next start misses this choice.
      }
    },
    phrases() {
      const list = PHRASES[current];
      return list && list.length > 0 ? list : PHRASES.en;
    },
    size: (bytes) => sizeIn(current, bytes),
  };
}

/*
 * Pins down how the app picks its language, remembers it in lang.txt and words its messages,
 * phrases and file sizes. Most tests build a fresh in-memory file store, and starting twice on the
 * same store plays the part of an app restart. The message and phrase tables, by contrast, are
 * shared by the whole module, so the tests that damage them put them back in a finally block. The
 * checks on the tables run over all languages and collect their faults in a list, so one failure
 * names every bad key and language at once.
 */
import type { Locale } from '../../platform/ports';
import { MemoryFiles } from '../../../test/support/memoryFiles';
import {
  LANGS,
  MESSAGES,
  PHRASES,
  megabytesIn,
  normalize,
  sizeIn,
  startLocalization,
  type Lang,
  type MessageKey,
} from '.';

/**
 * Has to match the path startLocalization uses on the in-memory store; otherwise the files seeded
 * below would go unnoticed.
 */
const LANG_TXT = '/data/files/lang.txt';

/**
 * An Error as argument is thrown by the matching call instead of returned, so the two sources can
 * fail independently. A null formatting tag is an answer without a locale, not a failure.
 */
function phone(preferred: string[] | Error, formatting: string | null | Error): Locale {
  return {
    preferredTags: () => {
      if (preferred instanceof Error) throw preferred;
      return preferred;
    },
    formattingTag: () => {
      if (formatting instanceof Error) throw formatting;
      return formatting;
    },
  };
}

describe('normalize', () => {
  // The first two letters decide, in either case, and the separator plays no part: "PT_br" gives
  // pt-BR. Nothing is trimmed, so " fr" begins with a blank and falls to English, as does "p",
  // which is too short.
  it.each<[string, Lang]>([
    ['pt-PT', 'pt-BR'],
    ['PT_br', 'pt-BR'],
    ['pt', 'pt-BR'],
    ['pt-BR', 'pt-BR'],
    ['zh-Hant-TW', 'zh'],
    ['zh-CN', 'zh'],
    ['ZH', 'zh'],
    ['es-419', 'es'],
    ['ES-MX', 'es'],
    ['fr-CA', 'fr'],
    ['fr', 'fr'],
    ['de-DE', 'en'],
    ['en-GB', 'en'],
    ['en', 'en'],
    ['', 'en'],
    [' fr', 'en'],
    ['p', 'en'],
    // Only the beginning counts, whatever follows.
    ['frisian', 'fr'],
    ['esperanto', 'es'],
  ])('%j gives %s', (tag, lang) => {
    expect(normalize(tag)).toBe(lang);
  });

  it('gives en for a value that is no text (device JSON)', () => {
    // The casts only get past the type checker; at run time a string method called on either value
    // would throw, so normalize has to cope with non-strings.
    expect(normalize(42 as unknown as string)).toBe('en');
    expect(normalize(undefined as unknown as string)).toBe('en');
  });
});

describe('start language', () => {
  type Case = [string, string | null, Locale | undefined, Lang];
  // The order is lang.txt, then the first preferred tag, then the formatting tag, then English. A
  // file that can be read ends the search even when it is empty or names an unsupported language.
  // Its text is trimmed first: " fr \n" gives fr, although normalize alone turns " fr" into en.
  it.each<Case>([
    ['lang.txt with fr between blanks wins over the phone', ' fr \n', phone(['pt-BR'], 'es'), 'fr'],
    ['lang.txt with de gives en even on a French phone', 'de', phone(['fr-FR'], 'fr-FR'), 'en'],
    ['an empty lang.txt still decides', '', phone(['zh-CN'], 'zh-CN'), 'en'],
    ['lang.txt with zh-Hant', 'zh-Hant', phone(['en-US'], 'en-US'), 'zh'],
    ['no file: the first preferred locale', null, phone(['pt-BR', 'fr-FR'], 'es-ES'), 'pt-BR'],
    [
      'no file, locale service throws: formatting locale',
      null,
      phone(new Error('x'), 'es-ES'),
      'es',
    ],
    ['no file, no preferred locales: formatting locale', null, phone([], 'fr-CA'), 'fr'],
    ['no file, empty first tag: formatting locale', null, phone([''], 'zh-TW'), 'zh'],
    ['both fail: en', null, phone(new Error('x'), new Error('y')), 'en'],
    ['no formatting locale: en', null, phone([], null), 'en'],
  ])('%s', (_name, file, locale, expected) => {
    const files = new MemoryFiles();
    // Compared with null because an empty string is a case of its own: the file exists but holds
    // nothing.
    if (file !== null) files.writeTextSync(LANG_TXT, file);
    const l10n = startLocalization({ files, locale });
    expect(l10n.lang()).toBe(expected);
    // The start never writes the file; only setLang does.
    expect(files.existsSync(LANG_TXT) ? files.readTextSync(LANG_TXT) : null).toBe(file);
  });

  it('an unreadable lang.txt counts as none', () => {
    const files = new MemoryFiles();
    files.writeTextSync(LANG_TXT, 'fr');
    files.failReads = true;
    // The file holds "fr", so "es" can only come from the phone: a failed read moves on to the
    // next source.
    expect(startLocalization({ files, locale: phone(['es-ES'], null) }).lang()).toBe('es');
  });

  it('a failing check for lang.txt counts as none', () => {
    const files = new MemoryFiles();
    files.existsSync = () => {
      throw new Error('no permission');
    };
    expect(startLocalization({ files, locale: phone(['zh-CN'], null) }).lang()).toBe('zh');
  });

  it('without a locale service the start still succeeds, and lang.txt still wins', () => {
    const files = new MemoryFiles();
    expect(() => startLocalization({ files })).not.toThrow();
    files.writeTextSync(LANG_TXT, 'pt-BR');
    expect(startLocalization({ files }).lang()).toBe('pt-BR');
  });
});

describe('setLang and t', () => {
  it('ES-MX sets es, writes "es" to lang.txt, and the next start speaks Spanish', () => {
    const files = new MemoryFiles();
    const l10n = startLocalization({ files, locale: phone(['en-US'], 'en-US') });
    expect(l10n.t('tryAgain')).toBe('Try again');
    l10n.setLang('ES-MX');
    expect(l10n.lang()).toBe('es');
    expect(files.readTextSync(LANG_TXT)).toBe('es');
    // The placeholder comes back unfilled; putting the number in is left to the caller.
    expect(l10n.t('retryIn')).toBe('Reintentando en {n} s');
    // toBe compares identity: phrases() hands out the table's own array, not a copy.
    expect(l10n.phrases()).toBe(PHRASES.es);

    // Same store, and the phone still prefers English, so Spanish here can only come from
    // lang.txt.
    const next = startLocalization({ files, locale: phone(['en-US'], 'en-US') });
    expect(next.lang()).toBe('es');
  });

  it('an unknown tag sets English and is written as en', () => {
    const files = new MemoryFiles();
    const l10n = startLocalization({ files, locale: phone(['fr-FR'], null) });
    l10n.setLang('de');
    expect(l10n.lang()).toBe('en');
    // The normalized language is stored, not the tag passed in. At the next start this "en" would
    // win over the French phone.
    expect(files.readTextSync(LANG_TXT)).toBe('en');
  });

  it('a failed write of lang.txt still changes the language', () => {
    const files = new MemoryFiles();
    const l10n = startLocalization({ files, locale: phone(['en'], null) });
    files.failWrites = true;
    expect(() => l10n.setLang('fr-FR')).not.toThrow();
    expect(l10n.lang()).toBe('fr');
    expect(l10n.t('offlineTitle')).toBe('Impossible de joindre votre halvane');
    // The choice then lasts for this run only: with no file, the next start asks the phone again.
    expect(files.existsSync(LANG_TXT)).toBe(false);
  });

  it('falls back to English where a language has no text', () => {
    const l10n = startLocalization({ files: new MemoryFiles(), locale: phone(['fr'], null) });
    // This is the table's own entry, not a copy, so the changes below reach t() on its next call.
    const entry = MESSAGES.save;
    const kept = entry.fr;
    try {
      delete (entry as Partial<Record<Lang, string>>).fr;
      expect(l10n.t('save')).toBe('Save');
      // An empty text counts as missing, just like a deleted one.
      entry.fr = '';
      expect(l10n.t('save')).toBe('Save');
    } finally {
      // Without this, the later table tests would find the French text of "save" empty.
      entry.fr = kept;
    }
    expect(l10n.t('save')).toBe('Enregistrer');
  });

  it('phrases fall back to English when a language has none', () => {
    const l10n = startLocalization({ files: new MemoryFiles(), locale: phone(['zh'], null) });
    const kept = PHRASES.zh;
    try {
      PHRASES.zh = [];
      expect(l10n.phrases()).toBe(PHRASES.en);
    } finally {
      PHRASES.zh = kept;
    }
  });

  it('Chinese puts the number first in retryIn', () => {
    const l10n = startLocalization({
      files: new MemoryFiles(),
      locale: phone(['zh-Hans-CN'], null),
    });
    expect(l10n.t('retryIn').startsWith('{n}')).toBe(true);
  });
});

describe('the tables', () => {
  const keys = Object.keys(MESSAGES) as MessageKey[];
  // Splitting gives one piece more than there are matches: "a › b › c" splits at "›" into three
  // pieces, so the count is 2.
  const count = (text: string, part: string) => text.split(part).length - 1;

  it('has its 95 keys, every one filled in every language with the same placeholders', () => {
    // A new message has to raise this number and, if it carries "{n}", join the set below.
    expect(keys).toHaveLength(95);
    const counted = new Set<MessageKey>([
      'retryIn',
      'timeLeft',
      'licencesCount',
      'uploadProgress',
      'downloadProgress',
    ]);
    const faults: string[] = [];
    for (const key of keys) {
      for (const lang of LANGS) {
        const text = MESSAGES[key][lang];
        if (typeof text !== 'string' || text.trim() === '') {
          faults.push(`${key}/${lang}: empty`);
          continue;
        }
        // Catches any braced word, so a misspelt placeholder shows up too. A text with "{n}" twice
        // joins to "{n},{n}" and fails against "{n}"; a key outside the set must join to an empty
        // string.
        const holders = text.match(/\{[^}]*\}/g) ?? [];
        const want = counted.has(key) ? ['{n}'] : [];
        if (holders.join() !== want.join()) faults.push(`${key}/${lang}: ${holders.join()}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('keeps the product name, the menu steps and the closing ellipsis of the English text', () => {
    const faults: string[] = [];
    for (const key of keys) {
      const en = MESSAGES[key].en;
      for (const lang of LANGS) {
        const text = MESSAGES[key][lang];
        for (const part of ['halvane', '›', '—']) {
          // A translation may use a part more often than English but not less, and not at all
          // where English has none. The Spanish passwordChanged has two dashes against one in
          // English, and passes.
          if (count(text, part) < count(en, part) || (count(en, part) === 0 && count(text, part)))
            faults.push(`${key}/${lang}: ${part}`);
        }
        if (en.endsWith('…') !== text.endsWith('…')) faults.push(`${key}/${lang}: …`);
        if (text.includes('...') || text.includes("'")) faults.push(`${key}/${lang}: ascii`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('holds the English texts with their typographic characters', () => {
    expect(MESSAGES.offlineTitle.en).toBe('Can\u2019t reach your halvane');
    expect(MESSAGES.passwordChanged.en).toBe(
      'The saved password no longer works \u2014 it was probably changed.',
    );
    expect(MESSAGES.offlineNotFound.en).toBe(
      'On the halvane, turn on Bluetooth: Settings \u203a Connections \u203a Turn on and off \u203a Bluetooth. Or put this phone on the same Wi-Fi as the halvane.',
    );
    expect(MESSAGES.searching.en).toBe('Looking for your halvane\u2026');
  });

  it('French keeps its punctuation off the line start with no-break spaces', () => {
    // Matches an ordinary space before closing punctuation or after an opening guillemet, where a
    // line could break; a no-break space does not match.
    const faults = keys.filter((key) => /[ ][:;!?»]|«[ ]/.test(MESSAGES[key].fr));
    expect(faults).toEqual([]);
  });

  it.each<[Lang, string]>([
    ['pt-BR', 'Configurações'],
    ['es', 'Ajustes'],
    ['fr', 'Paramètres'],
    ['zh', '设置'],
  ])('%s names the phone settings and the device menu alike: %s', (lang, settings) => {
    expect(MESSAGES.tabSettings[lang]).toBe(settings);
    // These texts mix both uses: in Spanish, offlineNotFound gives the path through the halvane's
    // menu, while bluetoothIsOff speaks of the phone's own settings.
    for (const key of ['offlineBtOff', 'offlineNotFound', 'bluetoothIsOff'] as const) {
      expect(MESSAGES[key][lang]).toContain(settings);
    }
  });

  it.each<[Lang, string]>([
    ['en', 'Trying again in {n} s'],
    ['pt-BR', 'Tentando de novo em {n} s'],
    ['es', 'Reintentando en {n} s'],
    ['fr', 'Nouvel essai dans {n} s'],
    ['zh', '{n} 秒后重试'],
  ])('retryIn in %s', (lang, text) => {
    expect(MESSAGES.retryIn[lang]).toBe(text);
  });

  it('has 16 phrases per language, each ending in …, naming halvane where English does', () => {
    // Returns the positions of the phrases that name the halvane, so the comparison below covers
    // their order as well as their number.
    const named = (list: readonly string[]) =>
      list.flatMap((p, i) => (p.includes('halvane') ? [i] : []));
    expect(PHRASES.en[0]).toBe('Rocketing to your halvane…');
    expect(PHRASES.en[15]).toBe('Herding electrons…');
    for (const lang of LANGS) {
      const list = PHRASES[lang];
      expect(list).toHaveLength(16);
      expect(list.filter((p) => !p.endsWith('…') || p.endsWith('……'))).toEqual([]);
      expect(new Set(list).size).toBe(16);
      expect(named(list)).toEqual(named(PHRASES.en));
    }
    // Fixes the English positions themselves; otherwise the comparison would still pass if all
    // languages lost the name together.
    expect(named(PHRASES.en)).toEqual([0, 10]);
  });
});

describe('sizes on the screens', () => {
  const NB = '\u00a0';
  // Units step at 1024: 1023 bytes stay in bytes, 1024 become 1 KB. KB are rounded to whole
  // numbers, so 1536 (1.5 KB) reads 2 KB, while MB keep one decimal: 262144 bytes are 0.25 MB and
  // read 0,3. English puts an ordinary space before the unit and the other languages a no-break
  // one; French, Spanish and Portuguese use a decimal comma.
  it.each<[Lang, number, string, string]>([
    ['en', 1310720, '1.3 MB', '1.3 MB'],
    ['en', 1536, '2 KB', '0.0 MB'],
    ['en', 1024, '1 KB', '0.0 MB'],
    ['en', 412, '412 B', '0.0 MB'],
    ['fr', 1023, `1023${NB}o`, `0,0${NB}Mo`],
    ['zh', 0, `0${NB}B`, `0.0${NB}MB`],
    ['fr', 1310720, `1,3${NB}Mo`, `1,3${NB}Mo`],
    ['fr', 1536, `2${NB}Ko`, `0,0${NB}Mo`],
    ['pt-BR', 262144, `256${NB}KB`, `0,3${NB}MB`],
    ['es', 52428800, `50,0${NB}MB`, `50,0${NB}MB`],
    ['zh', 1310720, `1.3${NB}MB`, `1.3${NB}MB`],
  ])('%s: %i bytes read %j, in megabytes %j', (lang, bytes, size, mb) => {
    expect(sizeIn(lang, bytes)).toBe(size);
    expect(megabytesIn(lang, bytes)).toBe(mb);
  });

  it('follows the current language', () => {
    const l10n = startLocalization({ files: new MemoryFiles(), locale: phone(['en'], null) });
    expect(l10n.size(0)).toBe('0 B');
    l10n.setLang('fr');
    // The same object answers in French after setLang, so the language is looked up at the call
    // and not fixed at the start.
    expect(l10n.size(3 * 1048576)).toBe(`3,0${NB}Mo`);
  });
});

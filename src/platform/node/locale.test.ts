/*
 * Checks how POSIX locale values become language tags, and in which order the environment
 * variables and the engine's default are offered.
 */
import { nodeLocale, posixTag } from './locale';

describe('nodeLocale', () => {
  it.each<[string | undefined, string | null]>([
    ['pt_BR.UTF-8', 'pt-BR'],
    ['fr_FR@euro', 'fr-FR'],
    ['zh_Hans_CN.UTF-8', 'zh-Hans-CN'],
    ['es', 'es'],
    ['C', null],
    ['POSIX', null],
    ['C.UTF-8', null],
    ['', null],
    [undefined, null],
  ])('reads the POSIX value %p as %p', (value, tag) => {
    expect(posixTag(value)).toBe(tag);
  });

  it('prefers LC_ALL over LC_MESSAGES over LANG, then the engine default', () => {
    // The default depends on the machine, so it is read here, not written as a fixed tag.
    const intl = Intl.DateTimeFormat().resolvedOptions().locale;
    const tags = (env: Record<string, string | undefined>): string[] =>
      nodeLocale(env).preferredTags();
    expect(tags({ LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'es_ES', LANG: 'de_DE' })[0]).toBe('fr-FR');
    expect(tags({ LC_ALL: '', LC_MESSAGES: 'es_ES', LANG: 'de_DE' })[0]).toBe('es-ES');
    // "C" converts to null and counts as unset, so the search moves on to LANG.
    expect(tags({ LC_ALL: 'C', LANG: 'pt_BR.UTF-8' })[0]).toBe('pt-BR');
    expect(tags({ LANG: 'C' })).toEqual([intl]);
    expect(tags({ LANG: intl })).toEqual([intl]); // not twice
    expect(nodeLocale({}).formattingTag()).toBe(intl);
  });
});

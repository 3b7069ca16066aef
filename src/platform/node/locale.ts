import type { Locale } from '../ports';

/** POSIX locale variables ("pt_BR.UTF-8") first, then the engine's Intl default. */
export function nodeLocale(env: Record<string, string | undefined> = process.env): Locale {
  const intl = (): string | null => Intl.DateTimeFormat().resolvedOptions().locale || null;
  return {
    preferredTags: () => {
      const posix = [env.LC_ALL, env.LC_MESSAGES, env.LANG].map(posixTag).find((t) => t);
      const tags = posix ? [posix] : [];
      const fallback = intl();
      if (fallback && !tags.includes(fallback)) tags.push(fallback);
      return tags;
    },
    formattingTag: intl,
  };
}

/** "pt_BR.UTF-8@euro" -> "pt-BR"; "C", "POSIX" and empty give null. */
export function posixTag(value: string | undefined): string | null {
  if (!value) return null;
  const base = value.split(/[.@]/)[0] ?? '';
  if (base === '' || base === 'C' || base === 'POSIX') return null;
  return base.replace(/_/g, '-');
}

import { getLocales } from 'expo-localization';
import type { Locale } from '../ports';

// The phone's preferred locales from expo-localization; the engine's Intl default stands for
// the locale used to format dates.
export const nativeLocale: Locale = {
  preferredTags: () => getLocales().map((l) => l.languageTag),
  formattingTag: () => Intl.DateTimeFormat().resolvedOptions().locale || null,
};

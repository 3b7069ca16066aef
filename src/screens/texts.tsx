import { createContext, useContext, type ReactNode } from 'react';
import { MESSAGES, PHRASES, type Localization } from '../services/i18n';

/** What the screens read of the localization: texts by key, the language, the phrase list. */
export type ScreenTexts = Pick<Localization, 't' | 'lang' | 'phrases'>;

// Without a provider the screens speak English; the app always provides its localization.
const ENGLISH: ScreenTexts = {
  t: (key) => MESSAGES[key].en,
  lang: () => 'en',
  phrases: () => PHRASES.en,
};

const TextsContext = createContext<ScreenTexts>(ENGLISH);

/**
 * Gives the screens below it their texts. Pass a new value (or redraw the parent) after a
 * language change; the screens read the language on every draw.
 */
export function TextsProvider({ value, children }: { value: ScreenTexts; children: ReactNode }) {
  return <TextsContext.Provider value={value}>{children}</TextsContext.Provider>;
}

export function useTexts(): ScreenTexts {
  return useContext(TextsContext);
}

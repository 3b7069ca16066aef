import { useEffect, useRef, useState } from 'react';
import { Animated, type StyleProp, type TextStyle } from 'react-native';
import { text } from './Frame';
import { useTexts } from './texts';

const PHRASE_FADE_MS = 300;
const PHRASE_HOLD_MS = 1900;

function shuffled(list: readonly string[]): string[] {
  const deck = [...list];
  for (let i = deck.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [deck[i], deck[j]] = [deck[j] as string, deck[i] as string];
  }
  return deck;
}

interface PhraseProps {
  style?: StyleProp<TextStyle>;
}

/** One playful progress phrase after another, faded in and out; none twice in a deck. */
export function Phrase({ style }: PhraseProps) {
  const texts = useTexts();
  // The deck is refilled from the language of the moment, so a change shows with the next deck.
  const latest = useRef(texts);
  useEffect(() => {
    latest.current = texts;
  }, [texts]);

  const [shown, setShown] = useState('');
  const opacity = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    let live = true;
    let cycle: Animated.CompositeAnimation | null = null;
    const deck: string[] = [];
    const step = () => {
      if (deck.length === 0) deck.push(...shuffled(latest.current.phrases()));
      setShown(deck.pop() ?? '');
      opacity.setValue(0);
      const fade = (toValue: number) =>
        Animated.timing(opacity, { toValue, duration: PHRASE_FADE_MS, useNativeDriver: true });
      cycle = Animated.sequence([fade(1), Animated.delay(PHRASE_HOLD_MS), fade(0)]);
      // A stopped cycle completes unfinished: nothing follows once the piece is gone.
      cycle.start(({ finished }) => {
        if (finished && live) step();
      });
    };
    step();
    return () => {
      live = false;
      cycle?.stop();
    };
  }, [opacity]);

  return (
    <Animated.Text numberOfLines={1} ellipsizeMode="tail" style={[text.detail, style, { opacity }]}>
      {shown}
    </Animated.Text>
  );
}

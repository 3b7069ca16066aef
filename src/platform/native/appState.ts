/*
 * Reads the app's current state from React Native and reports changes until the returned function
 * is called.
 */
import { AppState } from 'react-native';
import type { AppStateSource } from '../ports';

export const nativeAppState: AppStateSource = {
  current: () => AppState.currentState,
  subscribe: (cb) => {
    const sub = AppState.addEventListener('change', cb);
    return () => sub.remove();
  },
};

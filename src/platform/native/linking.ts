/*
 * Opens URLs through React Native's Linking; its rejection reaches the caller.
 */
import { Linking } from 'react-native';
import type { Linking as LinkingPort } from '../ports';

export const nativeLinking: LinkingPort = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
};

import Constants from 'expo-constants';
import { readBuildSettings, type BuildSettings } from '../../session/buildSettings';

// The app config as built into the package (app.json, through expo-constants).
export function nativeBuildSettings(): BuildSettings {
  return readBuildSettings(Constants.expoConfig);
}

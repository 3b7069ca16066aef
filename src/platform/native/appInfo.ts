/*
 * Offers the native build version from expo-application, read once at module load.
 */
import { nativeBuildVersion } from 'expo-application';
import type { AppInfo } from '../ports';

export const nativeAppInfo: AppInfo = { nativeBuild: nativeBuildVersion };

/*
 * Shows alerts through React Native's Alert, passing title, message and buttons on unchanged.
 */
import { Alert } from 'react-native';
import type { Alerts } from '../ports';

export const nativeAlerts: Alerts = {
  alert: (title, message, buttons) => Alert.alert(title, message, buttons),
};

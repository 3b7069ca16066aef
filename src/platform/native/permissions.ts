/*
 * Asks for a batch of runtime permissions and answers with one boolean per name, keyed exactly as
 * the caller wrote it, short or full.
 */
import { PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { Permissions } from '../ports';

const full = (name: string): Permission =>
  (name.includes('.') ? name : `android.permission.${name}`) as Permission;

/** Android runtime permissions; the API level is Platform.Version. */
export const nativePermissions: Permissions = {
  apiLevel: typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0,

  async request(names) {
    const got = await PermissionsAndroid.requestMultiple(names.map(full));
    const out: Record<string, boolean> = {};
    // A denial and "never ask again" both come out as false.
    for (const n of names) out[n] = got[full(n)] === PermissionsAndroid.RESULTS.GRANTED;
    return out;
  },
};

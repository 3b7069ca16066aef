// The Android project this config generates, made offline once: `expo prebuild` runs clean,
// and the permissions the built app asks for (its own manifest merged with the libraries') are
// the ones it uses, each as narrow as the app needs it.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  libraryManifests,
  mergePermissions,
  permissionEntries,
  prebuildAndroid,
  type Prebuilt,
} from '../support/prebuild';

jest.setTimeout(240000);

const P = 'android.permission.';

/** name -> what must hold of it in the merged manifest; nothing else may be there. */
const WANTED: Record<string, Record<string, string>> = {
  [`${P}ACCESS_FINE_LOCATION`]: { 'android:maxSdkVersion': '30' },
  [`${P}ACCESS_NETWORK_STATE`]: {},
  [`${P}ACCESS_WIFI_STATE`]: {},
  [`${P}BLUETOOTH`]: { 'android:maxSdkVersion': '30' },
  [`${P}BLUETOOTH_ADMIN`]: { 'android:maxSdkVersion': '30' },
  [`${P}BLUETOOTH_CONNECT`]: {},
  [`${P}BLUETOOTH_SCAN`]: { 'android:usesPermissionFlags': 'neverForLocation' },
  [`${P}INTERNET`]: {},
  [`${P}REQUEST_INSTALL_PACKAGES`]: {},
  // The gallery save writes shared storage itself only below API 30.
  [`${P}WRITE_EXTERNAL_STORAGE`]: { 'android:maxSdkVersion': '29' },
};

/** What is wrong with a generated manifest's permissions; [] when nothing. */
function problems(manifest: string): string[] {
  const out: string[] = [];
  // The app's own entry must carry the flag: a library's copy of it is no promise.
  const scan = permissionEntries(manifest).find(
    (e) => e.element === 'uses-permission' && e.name === `${P}BLUETOOTH_SCAN`,
  );
  if (scan?.attrs['android:usesPermissionFlags'] !== 'neverForLocation') {
    out.push(
      `app manifest: BLUETOOTH_SCAN without neverForLocation ${JSON.stringify(scan?.attrs)}`,
    );
  }
  const merged = mergePermissions(manifest, libraryManifests());
  out.push(...merged.conflicts.map((c) => `merge conflict: ${c}`));
  for (const [key, attrs] of merged.permissions) {
    const want = WANTED[key];
    if (!want) {
      out.push(`unwanted: ${key} ${JSON.stringify(attrs)}`);
      continue;
    }
    for (const [a, v] of Object.entries(want)) {
      if (attrs[a] !== v) out.push(`${key}: ${a} is ${attrs[a]}, want ${v}`);
    }
    const limit = attrs['android:maxSdkVersion'];
    if (limit !== undefined && want['android:maxSdkVersion'] === undefined) {
      out.push(`${key}: limited to API ${limit}`);
    }
  }
  for (const key of Object.keys(WANTED)) {
    if (!merged.permissions.has(key)) out.push(`missing: ${key}`);
  }
  return out;
}

/** Warnings we could act on: Expo's "»" lines and anything calling itself a warning. */
function warnings(output: string): string[] {
  const installed = JSON.parse(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
  return output
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.startsWith('»') || /warn|⚠|deprecat/i.test(l))
    .filter(
      (l) =>
        // expo-system-ui is another change's; once it is installed this line must be gone.
        !(
          /userInterfaceStyle: Install expo-system-ui/.test(l) &&
          !installed.dependencies['expo-system-ui']
        ),
    );
}

describe('the generated Android project', () => {
  let built: Prebuilt;
  beforeAll(async () => {
    built = await prebuildAndroid();
  });
  afterAll(() => built?.remove());

  it('is generated offline without a warning to act on', () => {
    expect(built.output).toMatch(/Finished prebuild/);
    expect(warnings(built.output)).toEqual([]);
  });

  it('asks for exactly the permissions the app uses, each as narrow as it needs', () => {
    expect(problems(built.manifest)).toEqual([]);
  });

  it('a hand-listed BLUETOOTH_SCAN would lose the flag, and the check sees it', async () => {
    const handListed = await prebuildAndroid((app) => {
      const android = app.expo.android as { permissions: string[] };
      android.permissions = [...android.permissions, `${P}BLUETOOTH_SCAN`];
    });
    try {
      expect(problems(handListed.manifest)).toEqual([
        expect.stringMatching(/^app manifest: BLUETOOTH_SCAN without neverForLocation/),
      ]);
    } finally {
      handListed.remove();
    }
  });
});

// Permissions that the app needs only on old Android versions, capped where the manifest merge
// would otherwise keep them for every version. react-native-ble-plx's library manifest asks for
// location without a limit (scans need it only up to API 30; from 31 BLUETOOTH_SCAN carries
// neverForLocation), and its plugin writes the legacy Bluetooth permissions without one.
// expo-media-library saves into the gallery with the storage permission only below API 30
// (from 30 through the media store, without one); the libraries' own entries say 32. `tools:replace` makes our limit win over the libraries' at the merge.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LIMITS = {
  'android.permission.ACCESS_FINE_LOCATION': '30',
  'android.permission.BLUETOOTH': '30',
  'android.permission.BLUETOOTH_ADMIN': '30',
  'android.permission.WRITE_EXTERNAL_STORAGE': '29',
};

function limitPermissions(manifest, blocked) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  const names = Object.keys(LIMITS);
  // Each limited permission once, as a plain entry; a blocked one in no form at all (the
  // blocking entry removes only the plain form).
  root['uses-permission-sdk-23'] = (root['uses-permission-sdk-23'] ?? []).filter(
    (e) => !names.includes(e.$['android:name']) && !blocked.includes(e.$['android:name']),
  );
  if (root['uses-permission-sdk-23'].length === 0) delete root['uses-permission-sdk-23'];
  const kept = (root['uses-permission'] ?? []).filter((e) => !names.includes(e.$['android:name']));
  for (const name of names) {
    kept.push({
      $: {
        'android:name': name,
        'android:maxSdkVersion': LIMITS[name],
        'tools:replace': 'android:maxSdkVersion',
      },
    });
  }
  root['uses-permission'] = kept;
  return manifest;
}

// Listed first among the plugins, so that its change to the manifest runs after theirs.
module.exports = function withPermissionLimits(config) {
  return withAndroidManifest(config, (c) => {
    c.modResults = limitPermissions(c.modResults, c.android?.blockedPermissions ?? []);
    return c;
  });
};
module.exports.LIMITS = LIMITS;

/*
 * Runs `readBuildSettings` over a table of app configs and compares the whole result, so a setting
 * that slips through by mistake fails a row too. Malformed input is expected to give an empty
 * object, not an error.
 */
import { readBuildSettings } from './buildSettings';

describe('the build settings in the app config', () => {
  // Each row holds a title, a config and the expected settings. In the full row the host is
  // trimmed and lower-cased with its port kept, and the `appVersion` policy takes "1.2.0" from
  // `version`.
  it.each<[string, unknown, ReturnType<typeof readBuildSettings>]>([
    ['none', { name: 'halvane' }, {}],
    ['no config at all', null, {}],
    [
      'a package site, its channel and a runtime version by policy',
      {
        version: '1.2.0',
        runtimeVersion: { policy: 'appVersion' },
        extra: { packageSiteHost: ' Updates.Halvane.example:8443 ' },
        updates: {
          url: 'https://u.example/manifest',
          requestHeaders: { 'expo-channel-name': 'site' },
        },
      },
      { siteHost: 'updates.halvane.example:8443', channel: 'site', runtimeVersion: '1.2.0' },
    ],
    ['a runtime version given as text', { runtimeVersion: '7' }, { runtimeVersion: '7' }],
    ['an empty host', { extra: { packageSiteHost: '' } }, {}],
    ['a host with a scheme', { extra: { packageSiteHost: 'https://updates.example' } }, {}],
    ['a host with a path', { extra: { packageSiteHost: 'updates.example/evil?' } }, {}],
    ['a host with a login', { extra: { packageSiteHost: 'me@updates.example' } }, {}],
    ['a host that is no text', { extra: { packageSiteHost: 42 } }, {}],
    ['extra that is no object', { extra: 'updates.example' }, {}],
    ['headers without a channel', { updates: { requestHeaders: { other: 'x' } } }, {}],
  ])('%s', (_, config, want) => {
    expect(readBuildSettings(config)).toEqual(want);
  });
});

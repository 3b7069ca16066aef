import { SimLan } from './lan';

describe('the simulated home network', () => {
  const lan = new SimLan();
  lan.attach('127.0.0.1', '127.0.0.1:8123');

  it.each([
    ['http://127.0.0.1/device-info', 'http://127.0.0.1:8123/device-info'],
    ['http://127.0.0.1/a/b?x=1', 'http://127.0.0.1:8123/a/b?x=1'],
    // Only the device's own port 80 is the device; other ports and hosts answer nobody.
    ['http://127.0.0.1:8123/device-info', null],
    ['http://127.0.0.2/device-info', null],
    ['http://192.168.1.7/device-info', null],
    ['http://127.0.0.1.evil.test/device-info', null],
    ['not a url', null],
    // Outside addresses are not on the home network and pass as they are.
    ['https://example.test/app.apk', 'https://example.test/app.apk'],
  ])('%s goes to %s', (url, real) => {
    expect(lan.resolve(url)).toBe(real);
  });
});

// The session's own clock work for the large upload's overlay, on the virtual clock.

import { MemoryFiles } from '../../test/support/memoryFiles';
import { virtualClock } from '../../test/support/virtualClock';
import { HttpError } from '../platform/ports';
import { startServices } from './compose';
import { Main } from './Main';

function session(onPageChange?: () => void) {
  const clock = virtualClock();
  const files = new MemoryFiles();
  const services = startServices({
    files,
    clock,
    locale: { preferredTags: () => ['en'], formattingTag: () => 'en' },
  });
  const main = new Main({
    platform: {
      clock,
      files,
      secure: { get: async () => null, set: async () => {}, remove: async () => {} },
      appState: { current: () => 'active', subscribe: () => () => {} },
      http: { request: () => Promise.reject(new HttpError('network')) },
    },
    diag: services.diag,
    i18n: services.i18n,
    panel: () => ({ loadPanel: async () => {}, buildOf: () => '' }),
    connect: async () => ({ offline: 'notFound' }),
    onPageChange,
  });
  const seconds = () => main.getSnapshot().uploadSeconds;
  const show = (id: number) =>
    main.update({
      uploadSeconds: 0,
      uploadOverlay: { id, name: 'clip.mp4', size: 2e8, since: clock.now() },
    });
  return { main, clock, seconds, show };
}

describe('the upload overlay seconds', () => {
  it('count whole seconds while an overlay shows, from its own start, and stop with it', async () => {
    const { main, clock, seconds, show } = session();
    expect(main.getSnapshot()).toMatchObject({ uploadOverlay: null, uploadSeconds: 0 });
    await clock.tick(5000);
    expect(seconds()).toBe(0);

    show(1);
    await clock.tick(999);
    expect(seconds()).toBe(0);
    await clock.tick(1);
    expect(seconds()).toBe(1);
    await clock.tick(2500);
    expect(seconds()).toBe(3);

    // Another large upload takes the overlay: its count starts over.
    show(2);
    await clock.tick(1000);
    expect(seconds()).toBe(1);
    await clock.tick(61000);
    expect(seconds()).toBe(62);

    main.update({ uploadOverlay: null });
    await clock.tick(10000);
    expect(seconds()).toBe(62);
  });

  it('stop when the screen goes away', async () => {
    const { main, clock, seconds, show } = session();
    show(1);
    await clock.tick(2000);
    main.unmount();
    await clock.tick(10000);
    expect(seconds()).toBe(2);
    // An overlay set after the end starts no count.
    show(2);
    await clock.tick(10000);
    expect(seconds()).toBe(0);
  });
});

it('a new page tells the hook, and only a new page does; a failing hook changes nothing', () => {
  let pages = 0;
  const { main } = session(() => {
    pages += 1;
    throw new Error('leftovers');
  });
  main.update({ html: '<p>a</p>', pageGeneration: 1 });
  main.update({ statusStrip: 'Sending file', pageGeneration: 1 });
  expect(pages).toBe(1);
  main.update({ pageGeneration: 2 });
  expect(pages).toBe(2);
  expect(main.getSnapshot()).toMatchObject({ pageGeneration: 2, statusStrip: 'Sending file' });
});

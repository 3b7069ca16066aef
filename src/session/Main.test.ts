// The session's own clock work for the large upload's overlay, on the virtual clock.

import { MemoryFiles } from '../../test/support/memoryFiles';
import { virtualClock } from '../../test/support/virtualClock';
import type { LinkEvents } from '../link/Link';
import { HttpError } from '../platform/ports';
import { Emitter } from '../util/events';
import { transferRelay } from '../bridge/transfers';
import { startServices } from './compose';
import { Main, type MainDeps, type SessionLink } from './Main';
import { buildSession, transferHost } from './parts';

/**
 * Builds a real Main over in-memory files, with every outside service stubbed. The same virtual
 * clock goes to the services, the platform and the transfer relay, so one tick moves them all
 * together.
 */
function session(onPageChange?: () => void) {
  const clock = virtualClock();
  const files = new MemoryFiles();
  const services = startServices({
    files,
    clock,
    locale: { preferredTags: () => ['en'], formattingTag: () => 'en' },
  });
  const deps: MainDeps = {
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
    // Connecting by itself ends offline, so a test that needs a link adopts one of its own.
    connect: async () => ({ offline: 'notFound' }),
    onPageChange,
  };
  // The parts are built once and shared by Main and the transfer relay. Were the relay given a
  // second set, its strip texts would never show in this Main's snapshot.
  const built = buildSession(deps);
  const main = new Main(deps, built);
  // The transfer relay writes through the session's own strip, as the app composes it.
  const transfers = transferRelay({
    clock,
    files,
    share: { shareFile: async () => {} },
    photos: { save: async () => {} },
    alerts: { alert: () => {} },
    t: services.i18n.t,
    size: services.i18n.size,
  })(transferHost(built.parts));
  // Reads a fresh snapshot at each call, because a change replaces the snapshot and one held from
  // before would keep its old number.
  const seconds = () => main.getSnapshot().uploadSeconds;
  // Resets the seconds in the same patch that sets the overlay, and takes its start from the
  // virtual clock, so the count begins at zero at this very moment.
  const show = (id: number) =>
    main.update({
      uploadSeconds: 0,
      uploadOverlay: { id, name: 'clip.mp4', size: 2e8, since: clock.now() },
    });
  return { main, clock, seconds, show, transfers, files };
}

describe('the upload overlay seconds', () => {
  it('count whole seconds while an overlay shows, from its own start, and stop with it', async () => {
    const { main, clock, seconds, show } = session();
    expect(main.getSnapshot()).toMatchObject({ uploadOverlay: null, uploadSeconds: 0 });
    await clock.tick(5000);
    // Five seconds without an overlay leave the count at zero, so time before the overlay is not
    // added later.
    expect(seconds()).toBe(0);

    show(1);
    await clock.tick(999);
    // Seconds are rounded down: 999 ms is still 0, and the next millisecond makes it 1. After 2500
    // more, 3500 ms in all give 3.
    expect(seconds()).toBe(0);
    await clock.tick(1);
    expect(seconds()).toBe(1);
    await clock.tick(2500);
    expect(seconds()).toBe(3);

    // Another large upload takes the overlay: its count starts over.
    show(2);
    // The first overlay was replaced at 3500 ms, between two of its whole seconds. Reaching 1
    // after exactly 1000 ms shows that the new count runs from its own start and not on the old
    // beat.
    await clock.tick(1000);
    expect(seconds()).toBe(1);
    await clock.tick(61000);
    expect(seconds()).toBe(62);

    // Clearing the overlay stops the count but does not reset it: the last value, 1 + 61 = 62,
    // stays until another overlay sets it to zero.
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
    // The patch is still taken after unmounting, which is why the seconds go from 2 to 0, but no
    // timer is started that could move them on.
    await clock.tick(10000);
    expect(seconds()).toBe(0);
  });
});

// The hook throws on every call, so each update here also proves that its error does not escape
// and that the patch is kept.
it('a new page tells the hook, and only a new page does; a failing hook changes nothing', () => {
  let pages = 0;
  const { main } = session(() => {
    pages += 1;
    throw new Error('leftovers');
  });
  main.update({ html: '<p>a</p>', pageGeneration: 1 });
  // The generation decides what counts as a new page: repeating 1 with another text does not call
  // the hook, while a bare 2 further down does, even without new html.
  main.update({ statusStrip: 'Sending file', pageGeneration: 1 });
  expect(pages).toBe(1);
  main.update({ pageGeneration: 2 });
  expect(pages).toBe(2);
  expect(main.getSnapshot()).toMatchObject({ pageGeneration: 2, statusStrip: 'Sending file' });
});

describe('progress with a known total', () => {
  const MiB = 1048576;

  /** A live link that only reports progress; the session wires its callbacks when it adopts it. */
  function reportingLink(): SessionLink & { emit: Emitter<LinkEvents>['emit'] } {
    // The link's requests all reject, so progress comes only from events a test emits. Both on and
    // emit are bound to this emitter and keep working when the object is copied.
    const events = new Emitter<LinkEvents>();
    return {
      route: 'wifi',
      address: '192.168.1.20',
      alive: true,
      device: 'HV-1',
      hasBle: false,
      hasTunnel: false,
      start: () => {},
      close: async () => {},
      discover: async () => {},
      releaseBle: () => {},
      request: () => Promise.reject(new Error('not in this test')),
      uploadFile: () => Promise.reject(new Error('not in this test')),
      downloadFile: () => Promise.reject(new Error('not in this test')),
      on: events.on.bind(events),
      emit: events.emit.bind(events),
    };
  }

  it('a download over the tunnel keeps its own label: a file is a file, a photo a photo', async () => {
    const { main, transfers, clock, files } = session();
    const link = reportingLink();
    const strips: string[] = [];
    // Progress texts are soon overwritten, so each one is gathered as subscribers are woken; the
    // final snapshot alone would not show them.
    main.subscribe(() => strips.push(main.getSnapshot().statusStrip));
    // Over the tunnel the Link reports received bytes as events, not through the callback.
    const tunnelled = (bytes: Uint8Array) => async () => {
      await clock.tick(10);
      // Sent while the download is still pending, so the relay's label is in force when the
      // figures arrive: 235520 / 1024 is 230 KB and 409600 / 1024 is 400 KB.
      link.emit('receiveProgress', 235520, 409600);
      return bytes;
    };
    const answers: Record<string, () => Promise<Uint8Array>> = {
      '/download?path=/docs/report.pdf': tunnelled(new Uint8Array(409600)),
      '/photos/1.jpg': tunnelled(new Uint8Array([0xff, 0xd8, 1, 2])),
    };
    // The adopted link is a spread copy with its own route and download. Its listeners land on the
    // same emitter, so emitting on the original still reaches the session.
    main.adoptLink({
      ...link,
      route: 'ble',
      // The body is written to the memory files before the length is returned, so the relay finds
      // a real file to save once the download resolves.
      downloadFile: async (path, _headers, file) => {
        const body = await answers[path]!();
        await files.writeBytes(file, body);
        return body.length;
      },
    });
    await transfers.onFetchSave('/download?path=/docs/report.pdf', '');
    expect(strips).toContain('Downloading · 230 KB / 400 KB');
    // Emptied in place, since the subscriber keeps pushing to this array; otherwise texts from the
    // first download could satisfy the checks on the photo.
    strips.length = 0;
    await transfers.onSave({ kind: 'save', path: '/photos/1.jpg', name: 'one', ext: 'jpg' });
    expect(strips).toContain('Downloading photo · 230 KB / 400 KB');
    // A photo of four bytes says so, not "0 KB".
    expect(strips).toContain('Saved to Photos · 4 B');
  });

  it('the package download estimates its time left once steady, and forgets it when it ends', async () => {
    const { main, clock } = session();
    const offer = {
      versionName: '2.0',
      versionCode: 20,
      size: 30 * MiB,
      minVersionCode: 0,
      notes: {},
    };
    main.update({ apkOffer: offer, apkProgress: 0 });
    const left: Array<number | null> = [];
    // After three seconds 6 of 30 MiB are in, and the other 24 at 2 MiB a second take 12 s. The
    // two earlier reports give null, as the rate is not yet taken as steady.
    for (let s = 1; s <= 5; s++) {
      await clock.tick(1000);
      main.update({ apkProgress: s * 2 * MiB });
      left.push(main.getSnapshot().apkLeft);
    }
    // 2 MiB a second: nothing in the first seconds, then the rest at that rate.
    expect(left).toEqual([null, null, 12, 11, 10]);
    main.update({ apkProgress: null });
    expect(main.getSnapshot().apkLeft).toBeNull();
    // A new download starts its own estimate.
    main.update({ apkProgress: 0 });
    await clock.tick(1000);
    main.update({ apkProgress: MiB });
    // One report after the restart is not enough for an estimate. A number here would mean that
    // the finished download's rate had been carried over.
    expect(main.getSnapshot().apkLeft).toBeNull();
  });

  it('the overlay estimates its time left over the hand-over and the send as one', async () => {
    const { main, clock } = session();
    const link = reportingLink();
    main.adoptLink(link);
    const size = 400 * MiB;
    main.update({ uploadOverlay: { id: 3, name: 'clip.mp4', size, since: clock.now() } });
    const left: Array<number | null> = [];
    // The page hands 40 MiB a second over: its share of the bar (0.15) takes 10 s.
    for (let s = 1; s <= 4; s++) {
      // Four seconds hand over 160 of 400 MiB, which is 0.15 × 0.4 = 0.06 of the whole bar. The
      // time left therefore has to cover the send as well, not just the rest of the hand-over.
      await clock.tick(1000);
      main.update({ uploadHanded: s * 40 * MiB });
      left.push(main.getSnapshot().uploadLeft);
    }
    expect(left.slice(0, 2)).toEqual([null, null]);
    expect(left[3]).toBeGreaterThan(0);
    // The send to the device goes on from there on the same bar: the estimate is not reset.
    main.update({ uploadHanded: size });
    await clock.tick(1000);
    link.emit('uploadBytes', 8 * MiB, size);
    // A fresh estimate would still be null after a single report, so a value here shows that the
    // history of the hand-over was kept.
    expect(main.getSnapshot().uploadLeft).not.toBeNull();
    // Removing the overlay alone must also clear the figures that belong to it, or the next upload
    // would begin with old ones.
    main.update({ uploadOverlay: null });
    expect(main.getSnapshot()).toMatchObject({ uploadHanded: null, uploadLeft: null });
  });

  it('an upload fills the strip, and the overlay while it shows', async () => {
    const { main, clock } = session();
    const link = reportingLink();
    main.adoptLink(link);
    // A report of zero bytes already opens the strip. With no overlay showing, uploadSent stays
    // null and the strip alone carries the figures.
    link.emit('uploadBytes', 0, 8 * MiB);
    expect(main.getSnapshot()).toMatchObject({
      statusStrip: 'Sending · 0 B / 8.0 MB',
      stripProgress: { done: 0, total: 8 * MiB },
      stripLeft: null,
      uploadSent: null,
    });
    // At 1 MiB a second, 4 of 8 MiB are sent after four reports, which leaves 4 s.
    for (let s = 1; s <= 4; s++) {
      await clock.tick(1000);
      link.emit('uploadBytes', s * MiB, 8 * MiB);
    }
    expect(main.getSnapshot()).toMatchObject({
      statusStrip: 'Sending · 4.0 MB / 8.0 MB',
      stripProgress: { done: 4 * MiB, total: 8 * MiB },
      stripLeft: 4,
    });
    // Another text on the strip is no longer that transfer.
    main.update({ statusStrip: 'Downloading' });
    expect(main.getSnapshot()).toMatchObject({ stripProgress: null, stripLeft: null });

    main.update({
      uploadOverlay: { id: 7, name: 'clip.mp4', size: 200 * MiB, since: clock.now() },
    });
    // With the overlay up, the same kind of report also fills uploadSent, here 50 of 200 MiB.
    link.emit('uploadBytes', 50 * MiB, 200 * MiB);
    expect(main.getSnapshot().uploadSent).toEqual({ done: 50 * MiB, total: 200 * MiB });
    main.update({ uploadOverlay: null });
    expect(main.getSnapshot()).toMatchObject({ uploadSent: null, uploadLeft: null });
    // The last report ends the strip.
    link.emit('uploadBytes', 8 * MiB, 8 * MiB);
    // Done equal to total is taken as the end: the text is emptied and the figures go with it,
    // without a separate closing event.
    expect(main.getSnapshot()).toMatchObject({ statusStrip: '', stripProgress: null });
  });
});

describe('the view store', () => {
  it('a patch that changes nothing keeps the snapshot; a change, or a strip text, makes a new one', () => {
    const { main } = session();
    let woken = 0;
    main.subscribe(() => woken++);
    main.update({ statusStrip: 'Sending', stripProgress: { done: 1, total: 4 } });
    const before = main.getSnapshot();
    // The text is the same but the patch brings no figures, so they are dropped, and that alone
    // makes this a change.
    main.update({ statusStrip: 'Sending' });
    // The same text without its figures is no longer the transfer: the figures go.
    expect(main.getSnapshot()).not.toBe(before);
    expect(main.getSnapshot().stripProgress).toBeNull();
    const shown = main.getSnapshot();
    const wokenThen = woken;
    // Every value equals the current one, and shownRoute is a new object with the same content. It
    // must be compared by content: by identity it would wake the subscribers for nothing. The
    // figures are already null, so the repeated text has nothing left to clear.
    main.update({ statusStrip: 'Sending', loading: false, shownRoute: { ...shown.shownRoute } });
    expect(main.getSnapshot()).toBe(shown);
    expect(woken).toBe(wokenThen);
    main.update({ loading: true });
    expect(main.getSnapshot().loading).toBe(true);
    expect(woken).toBe(wokenThen + 1);
  });

  it('the login header follows the credentials, also when they are changed in place', () => {
    const { main } = session();
    expect(main.authHeaders()).toEqual({});
    // Buffer.from reads the string as UTF-8, so the 'ä' in the password becomes two bytes. A
    // header built from one byte per character would not match.
    const basic = (user: string, pass: string) =>
      `Basic ${Buffer.from(`${user}:${pass}`).toString('base64')}`;
    main.replaceCredentials({ user: 'admin', pass: 'pässword' });
    expect(main.authHeaders()).toEqual({ Authorization: basic('admin', 'pässword') });
    // Changes the held object itself, so its identity stays the same. A header remembered per
    // object would still carry the old password here.
    main.currentCredentials!.pass = 'new';
    expect(main.authHeaders()).toEqual({ Authorization: basic('admin', 'new') });
    // Only the user differs this time, so a header remembered by password alone would be caught.
    main.replaceCredentials({ user: 'other', pass: 'new' });
    expect(main.authHeaders()).toEqual({ Authorization: basic('other', 'new') });
    main.replaceCredentials(null);
    expect(main.authHeaders()).toEqual({});
  });
});

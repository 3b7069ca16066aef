import { galleryName } from './galleryName';

/** Android's MimeTypeMap.getFileExtensionFromUrl, as the gallery save reads a file's type. */
function androidExtension(url: string): string {
  let u = url;
  const fragment = u.lastIndexOf('#');
  if (fragment > 0) u = u.slice(0, fragment);
  const query = u.lastIndexOf('?');
  if (query > 0) u = u.slice(0, query);
  const name = u.slice(u.lastIndexOf('/') + 1);
  if (name === '' || !/^[a-zA-Z_0-9.\-()%]+$/.test(name)) return '';
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
}

describe('the file name a photo is added to the gallery under', () => {
  it.each([
    // name, name for the gallery, whether Android could read the type of the name as it was
    ['IMG_0001.jpg', 'IMG_0001.jpg', true],
    ['Beach day.jpg', 'Beach_day.jpg', false],
    ['Strand ä.png', 'Strand__.png', false],
    ['a#b.jpg', 'a_b.jpg', false],
    ['what?.jpeg', 'what_.jpeg', false],
    ['été (2).JPG', '_t__(2).JPG', false],
    // Readable, but a "%" in a file URI reads as an escape on the way.
    ['50%.jpg', '50_.jpg', true],
    ['photo', 'photo', true],
  ])('%s -> %s', (name, want, readableBefore) => {
    const got = galleryName(name);
    expect(got).toBe(want);
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
    expect(androidExtension(`file:///data/user/0/app/cache/saves/${got}`)).toBe(ext);
    expect(androidExtension(`file:///data/user/0/app/cache/saves/${name}`) === ext).toBe(
      readableBefore,
    );
  });
});

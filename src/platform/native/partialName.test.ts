import { partialNames } from './partialName';

describe('the partial file of a download', () => {
  it('is its own for every download of a run, beside its target', () => {
    const target = 'file:///data/user/0/app/cache/halvane-42.apk';
    const next = partialNames();
    // A download cancelled and started again at once, many times over.
    const names = Array.from({ length: 40 }, () => next(target));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name.startsWith(`${target}.part-`)).toBe(true);
      // Same folder: the move onto the target stays a rename.
      expect(name.slice(0, name.lastIndexOf('/'))).toBe(target.slice(0, target.lastIndexOf('/')));
    }
  });
});

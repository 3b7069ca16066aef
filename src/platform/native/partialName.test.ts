import { partialNames } from './partialName';

describe('the partial file of a download', () => {
  it('is its own for every download, beside its target, and apart from another run', () => {
    const target = 'file:///data/user/0/app/cache/halvane-42.apk';
    const thisRun = partialNames('k3x9');
    const names = Array.from({ length: 40 }, () => thisRun(target));
    expect(new Set(names).size).toBe(names.length);
    for (const name of names) {
      expect(name.startsWith(`${target}.part-`)).toBe(true);
      // Same folder: the move onto the target stays a rename.
      expect(name.slice(0, name.lastIndexOf('/'))).toBe(target.slice(0, target.lastIndexOf('/')));
    }
    const otherRun = partialNames('m2q7');
    expect(names).not.toContain(otherRun(target));
  });
});

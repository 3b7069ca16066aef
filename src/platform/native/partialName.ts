// Plain code, apart from the library, so that it can be tested in Node.

/**
 * Names for downloads' partial files: each download of this run gets its own, beside its
 * target, so that the clean-up of a cancelled download never deletes the file of the one that
 * took its place. Numbered, not random: a killed run's leftover is written over by a later
 * run's download instead of staying in the cache folder for good.
 */
export function partialNames(): (path: string) => string {
  let n = 0;
  return (path) => {
    n += 1;
    return `${path}.part-${n}`;
  };
}

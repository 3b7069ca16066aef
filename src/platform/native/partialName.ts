// Plain code, apart from the library, so that it can be tested in Node.

/**
 * Names for downloads' partial files: each download gets its own, beside its target, so that
 * the clean-up of a cancelled download never deletes the file of the one that took its place.
 * `run` keeps the names of this run apart from a killed run's leftovers.
 */
export function partialNames(run: string): (path: string) => string {
  let n = 0;
  return (path) => {
    n += 1;
    return `${path}.part-${run}-${n.toString(36)}`;
  };
}

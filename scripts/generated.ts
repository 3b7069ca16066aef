// A generated module kept in git: written afresh, or (with --check) compared with the one
// committed, so a stale copy fails before the tests use it.

import { existsSync, readFileSync, writeFileSync } from 'node:fs';

/** Writes or checks `file` (`out` as the messages name it); the process's exit code. */
export function keepGenerated(
  file: string,
  out: string,
  fresh: string,
  check: boolean,
  command: string,
): number {
  const committed = existsSync(file) ? readFileSync(file, 'utf8') : undefined;
  if (committed === fresh) {
    if (!check) console.log(`${out}: up to date`);
    return 0;
  }
  if (check) {
    const why = committed === undefined ? 'is missing' : 'is stale';
    console.error(`${out} ${why}: run \`${command}\` and commit the result.`);
    return 1;
  }
  writeFileSync(file, fresh);
  console.log(`${out}: written`);
  return 0;
}

// Each part of the session screen reads the slice of the snapshot it draws, and is drawn again
// only when that slice changes: a relayed request makes several snapshots (in flight up and
// down, a log line) that most of the screen has no part in.

import { useSyncExternalStoreWithSelector } from 'use-sync-external-store/with-selector';
import type { SessionSnapshot, SessionView } from './Main';

/** Where the views read the snapshot: `Main`, or the desk's copy of it. */
export type SnapshotSource = Pick<SessionView, 'subscribe' | 'getSnapshot'>;

/**
 * The slice `select` takes of the snapshot, the same value as long as `isEqual` finds it
 * unchanged (identity without it). Pass a selector defined once, not one made per draw.
 */
export function useSessionSlice<T>(
  source: SnapshotSource,
  select: (s: SessionSnapshot) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useSyncExternalStoreWithSelector(
    source.subscribe,
    source.getSnapshot,
    undefined,
    select,
    isEqual,
  );
}

/**
 * Each field the same by identity: for a selector that builds an object, whose objects all have
 * the same fields. Runs on every change of the snapshot, so it allocates nothing.
 */
export function sameFields<T extends object>(a: T, b: T): boolean {
  for (const k in a) {
    if (!Object.is(a[k], b[k])) return false;
  }
  return true;
}

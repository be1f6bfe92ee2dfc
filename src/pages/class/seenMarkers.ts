// The seen markers: per signed-in user and class, the id of the newest circle post and notice the user has
// seen. The circle windows write them, the class list reads them. They are kept per user, so a second account
// on the same phone gets its own, and they outlast sign-out.
import { appStorage, type SeenMarks, type UserStorageKey, userStorageName } from '../../contract';

export type SeenMarker = UserStorageKey;
export type SeenMap = Record<string, unknown>;

/** The storage key of a user's marker. */
export function seenMarkerKey(marker: SeenMarker, uid: string): string {
  return userStorageName(marker, uid);
}

/** The signed-in user's id, as the class list stored it; null while it is not known. */
export function markerOwner(): string | null {
  const uid = appStorage.get('curUid');
  return uid !== null && /^\d{1,15}$/.test(uid) ? uid : null;
}

/** The user's marker as a record; an absent or damaged one counts as empty. */
export function readSeen(marker: SeenMarker, uid: string | null = markerOwner()): SeenMarks {
  if (uid === null) return {};
  return appStorage.ofUser(uid).get(marker) ?? {};
}

/** Sets one class's entry of the user's marker and writes the marker back whole. */
export function writeSeen(marker: SeenMarker, groupid: string | number, id: string | number): void {
  const uid = markerOwner();
  if (uid === null) return;
  const map = readSeen(marker, uid);
  map[String(groupid)] = String(id);
  appStorage.ofUser(uid).set(marker, map);
}

/** A whole number from a number or its text; null for anything else. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) return Number(value);
  return null;
}

export interface UpdateEntry {
  groupid: unknown;
  circleid: unknown;
  noticeid: unknown;
}

/**
 * The ids of the classes with a circle post or a notice newer than the user has seen. An update id of "null"
 * marks nothing; a class without a stored entry (or with one that is no whole number) is marked by any id.
 */
export function classesWithNews(
  updateids: readonly UpdateEntry[],
  circleSeen: SeenMap,
  noticeSeen: SeenMap,
): Set<string> {
  const marked = new Set<string>();
  const side = (key: 'circleid' | 'noticeid', seen: SeenMap) => {
    for (const entry of updateids) {
      const newest = wholeNumber(entry[key]);
      if (newest === null) continue;
      const stored = wholeNumber(seen[String(entry.groupid)]);
      if (stored === null || stored < newest) marked.add(String(entry.groupid));
    }
  };
  side('circleid', circleSeen);
  side('noticeid', noticeSeen);
  return marked;
}

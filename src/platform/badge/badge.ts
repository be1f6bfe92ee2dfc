// The app badge: the number on the app's icon (the unread total). 0 clears it.

export interface AppBadge {
  setNumber(count: number): void;
  number(): number;
}

/** The badge a count gives: a whole number, 0 for anything negative or not a number. */
export function badgeCount(count: unknown): number {
  const n = typeof count === 'number' ? count : Number(count);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

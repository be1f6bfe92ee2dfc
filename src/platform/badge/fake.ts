import { type AppBadge, badgeCount } from './badge';

/** Keeps every number the app set, in order. */
export class FakeBadge implements AppBadge {
  readonly numbers: number[] = [];

  setNumber(count: number): void {
    this.numbers.push(badgeCount(count));
  }

  number(): number {
    return this.numbers.at(-1) ?? 0;
  }
}

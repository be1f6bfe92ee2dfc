import { BAD_NUMBER, type Dialer, type OnFailure, phoneNumber } from './dialer';

/** Keeps every number dialled; refuses what the browser's dialer refuses. */
export class FakeDialer implements Dialer {
  readonly dialled: string[] = [];

  dial(number: string, onError?: OnFailure): void {
    const n = phoneNumber(number);
    if (n === null) queueMicrotask(() => onError?.(BAD_NUMBER));
    else this.dialled.push(n);
  }
}

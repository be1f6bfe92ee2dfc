// The dialer in the browser: a tel: link, which a phone's browser hands to its dialer.
import { BAD_NUMBER, type Dialer, type OnFailure, phoneNumber } from './dialer';

export class BrowserDialer implements Dialer {
  /** Every number dialled, in order. */
  readonly dialled: string[] = [];

  constructor(private readonly doc: Document) {}

  dial(number: string, onError?: OnFailure): void {
    const n = phoneNumber(number);
    if (n === null) {
      queueMicrotask(() => onError?.(BAD_NUMBER));
      return;
    }
    this.dialled.push(n);
    const a = this.doc.createElement('a');
    a.href = `tel:${n}`;
    a.style.display = 'none';
    this.doc.body.appendChild(a);
    a.click();
    a.remove();
  }
}

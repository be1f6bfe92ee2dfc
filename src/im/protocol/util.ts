import { md5 } from 'js-md5';

/**
 * The lower-case name of a value's kind, as the argument checker matches it: "string", "number",
 * "boolean", "object" (records, class instances, enumeration members), "array", "function", "null",
 * "undefined", and for other built-in objects their lower-case class name ("date", "uint8array", ...).
 */
export function getType(value: unknown): string {
  return Object.prototype.toString.call(value).slice(8, -1).toLowerCase();
}

/** 32 lower-case hex digits of the MD5 digest of the text's UTF-8 bytes. */
export function MD5(text: string): string {
  return md5.hex(text);
}

/** Anything a 64-bit field may hold: a number, a Long-like pair of halves, a bigint or a decimal text. */
export type Int64Like = number | bigint | string | { low: number; high: number; unsigned?: boolean };

function isLongLike(x: unknown): x is { low: number; high: number; unsigned?: boolean } {
  return typeof x === 'object' && x !== null && typeof (x as { low?: unknown }).low === 'number';
}

/** A 64-bit time of a decoded record (or a number) as milliseconds; a number comes back unchanged. */
export function int64ToTimestamp(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (isLongLike(value)) {
    const high = value.unsigned ? value.high >>> 0 : value.high | 0;
    return high * 4294967296 + (value.low >>> 0);
  }
  if (value === undefined || value === null) return 0;
  return Number(value);
}

/** An encoded buffer (or any list of byte values) as a plain list of its bytes 0..255. */
export function arrayFrom(buffer: ArrayBuffer | ArrayBufferView | ArrayLike<number>): number[] {
  if (buffer instanceof ArrayBuffer) return Array.from(new Uint8Array(buffer));
  if (ArrayBuffer.isView(buffer)) {
    return Array.from(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength));
  }
  return Array.from(buffer as ArrayLike<number>, (v) => v & 0xff);
}

/** Takes the first entry that `test` picks out of the list; true when one was taken out. */
export function remove<T>(list: T[], test: (entry: T, index: number) => unknown): boolean {
  for (let i = 0; i < list.length; i++) {
    if (test(list[i], i)) {
      list.splice(i, 1);
      return true;
    }
  }
  return false;
}

export function forEach<T>(list: ArrayLike<T>, fn: (entry: T, index: number) => void): void {
  for (let i = 0; i < list.length; i++) fn(list[i], i);
}

/** Calls `fn` with each own name and value of the record. */
export function each(record: object, fn: (name: string, value: unknown) => void): void {
  for (const name of Object.keys(record)) fn(name, (record as Record<string, unknown>)[name]);
}

export const isArray: (x: unknown) => x is unknown[] = Array.isArray;

/** Makes every instance of `child` an instance of `base` too (for constructors made outside `class`). */
export function _extends(child: { prototype: object }, base: { prototype: object }): void {
  Object.setPrototypeOf(child.prototype, base.prototype);
}

/** The general helpers that the library keeps as `util` of its transport namespace `io`. */
export const util = Object.freeze({
  arrayFrom,
  int64ToTimestamp,
  remove,
  forEach,
  each,
  isArray,
  _extends,
  MD5,
});

import { describe, expect, it } from 'vitest';
import { binaryHelper, signedText, VemoIMStreamUtil } from './binary';
import { FrameDecodeError } from './errors';

const hex = (s: string) =>
  s
    .split(/\s+/)
    .filter(Boolean)
    .map((h) => Number.parseInt(h, 16));
const units = (s: string) => Array.from({ length: s.length }, (_, i) => s.charCodeAt(i));

describe('binaryHelper.writeUTF', () => {
  it.each([
    ['abc', '00 03 61 62 63'],
    ['\u00e9', '00 02 C3 A9'],
    ['\u4e2d', '00 03 E4 B8 AD'],
    // Outside the basic plane: each surrogate unit on its own, three bytes each.
    ['\u{1F600}', '00 06 ED A0 BD ED B8 80'],
    ['', '00 00'],
    ['\u0000\u007f\u0080\u07ff\u0800\uffff', '00 0C 00 7F C2 80 DF BF E0 A0 80 EF BF BF'],
  ])('%j gives %s', (text, bytes) => {
    expect(binaryHelper.writeUTF(text)).toEqual(hex(bytes));
    expect(binaryHelper.toMQttString(text)).toEqual(hex(bytes));
    expect(binaryHelper.writeUTF(text, true)).toEqual(hex(bytes).slice(2));
  });

  it.each([
    [255, '00 FF'],
    [256, '01 00'],
    [65535, 'FF FF'],
  ])('a text of %i bytes has the count %s', (n, count) => {
    expect(binaryHelper.writeUTF('x'.repeat(n)).slice(0, 2)).toEqual(hex(count));
  });

  it('refuses a text longer than 65535 bytes instead of wrapping the count', () => {
    expect(() => binaryHelper.writeUTF('x'.repeat(65536))).toThrow(RangeError);
    // 21846 CJK characters are 65538 bytes although the text is short.
    expect(() => binaryHelper.writeUTF('\u4e2d'.repeat(21846))).toThrow(RangeError);
    const s = new VemoIMStreamUtil([7]);
    expect(() => s.writeUTF('x'.repeat(70000))).toThrow(RangeError);
    expect(s.getBytesArray()).toEqual([7]);
    // Without the count there is no limit.
    expect(binaryHelper.writeUTF('x'.repeat(70000), true)).toHaveLength(70000);
  });
});

describe('binaryHelper.readUTF', () => {
  it.each([
    ['61 62 63', 'abc'],
    ['D0 96', '\u0416'],
    ['F0 9F 98 80', '\u{1F600}'],
    ['ED A0 BD ED B8 80', '\u{1F600}'],
    ['E4 B8 AD 41', '\u4e2dA'],
    // Broken input: one replacement per bad start, reading goes on.
    ['80 41', '\ufffdA'],
    ['FF 41', '\ufffdA'],
    ['F8 88 80 80 80', '\ufffd\ufffd\ufffd\ufffd\ufffd'],
    ['E4 B8', '\ufffd'],
    ['E4 41', '\ufffdA'],
    ['F4 90 80 80', '\ufffd'],
  ])('%s reads as %j', (bytes, text) => {
    expect(units(binaryHelper.readUTF(hex(bytes)))).toEqual(units(text));
  });

  it('reads back every text it writes, surrogates included', () => {
    const text = 'a\u00e9\u4e2d\u{1F600}\ud800x\udfff';
    const bytes = binaryHelper.writeUTF(text, true);
    expect(binaryHelper.readUTF(bytes)).toBe(text);
    expect(binaryHelper.readUTF(new Uint8Array(bytes))).toBe(text);
  });

  it('reads a range, long texts, and returns a text unchanged', () => {
    expect(binaryHelper.readUTF(hex('41 42 43 44'), 1, 3)).toBe('BC');
    const long = '\u4e2d'.repeat(20000);
    expect(binaryHelper.readUTF(binaryHelper.writeUTF(long, true))).toBe(long);
    expect(binaryHelper.readUTF('already text')).toBe('already text');
  });
});

describe('binaryHelper.init and convertStream', () => {
  it('makes byte values of texts and signed values, in place', () => {
    const a: unknown[] = [-32, '48', 200, '-1'];
    expect(binaryHelper.init(a)).toBe(a);
    expect(a).toEqual([224, 48, 200, 255]);
  });

  it('wraps an array and passes a stream through', () => {
    const s = new VemoIMStreamUtil([1]);
    expect(binaryHelper.convertStream(s)).toBe(s);
    const arr = [1, 2];
    expect(binaryHelper.convertStream(arr).array).toBe(arr);
  });

  it('is published under its global name', () => {
    expect(globalThis.VemoBinaryHelper).toBe(binaryHelper);
  });
});

describe('VemoIMStreamUtil reads', () => {
  it.each([
    ['00 01 02 03', 66051],
    ['FF FF FF FF', 4294967295],
    ['80 00 00 00', 2147483648],
  ])('readInt of %s is %i (unsigned)', (bytes, value) => {
    const s = new VemoIMStreamUtil(hex(bytes));
    expect(s.readInt()).toBe(value);
    expect(s.position).toBe(4);
    expect(s.readInt()).toBe(-1);
  });

  it.each([1, 2, 3])('readInt with %i byte(s) left fails cleanly', (n) => {
    const s = new VemoIMStreamUtil(new Array(n).fill(1));
    expect(() => s.readInt()).toThrow(FrameDecodeError);
  });

  it('gives -1 for every read past the end', () => {
    const s = new VemoIMStreamUtil([5]);
    expect(s.isEnd()).toBe(false);
    expect(s.readByte()).toBe(5);
    expect(s.isEnd()).toBe(true);
    expect(s.readByte()).toBe(-1);
    expect(s.read()).toBe(-1);
    expect(s.readInt()).toBe(-1);
    expect(s.readUTF()).toBe(-1);
    // A 16-bit value made of two reads past the end.
    expect(s.readByte() * 256 + s.readByte()).toBe(-257);
  });

  it('readUTF whose count runs past the end decodes what remains and leaves the position past it', () => {
    const s = new VemoIMStreamUtil(hex('00 05 61 62 63'));
    expect(s.readUTF()).toBe('abc');
    expect(s.position).toBe(7);
    expect(s.readByte()).toBe(-1);
  });

  it('read(x) gives the rest without moving; a view of a Uint8Array', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const s = new VemoIMStreamUtil(bytes);
    s.readByte();
    const rest = s.read([]) as Uint8Array;
    expect(Array.from(rest)).toEqual([2, 3, 4]);
    expect(rest.buffer).toBe(bytes.buffer);
    expect(s.position).toBe(1);
    expect(new VemoIMStreamUtil([1, 2, 3]).read([])).toEqual([1, 2, 3]);
  });
});

describe('VemoIMStreamUtil writes', () => {
  it('appends lists as they are, numbers by their low 8 bits, and ignores anything else', () => {
    const s = new VemoIMStreamUtil([]);
    s.write(1);
    s.write(300);
    s.write([9, -3]);
    s.write(new Uint8Array([250]));
    s.write('x');
    s.write(null);
    s.write({ length: 2 });
    s.writeUTF('a');
    expect(s.getBytesArray()).toEqual([1, 44, 9, -3, 250, 0, 1, 0x61]);
  });

  it('gives the signed form in place (128 stays 128)', () => {
    const arr = [0, 127, 128, 129, 255];
    const s = new VemoIMStreamUtil(arr);
    expect(s.getBytesArray(true)).toBe(arr);
    expect(arr).toEqual([0, 127, 128, -127, -1]);
  });

  it('gives octets in signed form as a new list, leaving them as they are', () => {
    const octets = new Uint8Array([0, 127, 128, 129, 255]);
    expect(new VemoIMStreamUtil(octets).getBytesArray(true)).toEqual([0, 127, 128, -127, -1]);
    expect(Array.from(octets)).toEqual([0, 127, 128, 129, 255]);
  });

  it('gives the text form: the signed values joined by commas, from octets or a list', () => {
    const every = Uint8Array.from({ length: 256 }, (_, i) => i);
    const signed = Array.from(every, (v) => (v > 128 ? v - 256 : v));
    expect(new VemoIMStreamUtil(every).getSignedText()).toBe(signed.join(','));
    expect(new VemoIMStreamUtil([200, 128, -56, 0]).getSignedText()).toBe('-56,128,-56,0');
    expect(new VemoIMStreamUtil([]).getSignedText()).toBe('');
    // A long text, then a short one after it: nothing of the first is left in the second.
    const long = Uint8Array.from({ length: 20000 }, (_, i) => (i * 37) & 0xff);
    expect(signedText(long)).toBe(Array.from(long, (v) => (v > 128 ? v - 256 : v)).join(','));
    expect(signedText([1, 255])).toBe('1,-1');
  });

  it('refuses to write into a Uint8Array it reads', () => {
    expect(() => new VemoIMStreamUtil(new Uint8Array(1)).write(1)).toThrow(TypeError);
  });
});

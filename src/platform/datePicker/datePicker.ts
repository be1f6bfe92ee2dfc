// Date picker: a sheet of wheel columns (year, month, day, and for "datetime" hour and minute) with a header
// of two buttons and a title. A picker is created with its options, shown as often as wanted and disposed by
// its owner; a confirmed choice is handed to the callback of that show, a cancel hands nothing.

export type DatePickerType = 'date' | 'datetime';

export interface DatePickerOptions {
  type: DatePickerType;
  /** First and last year the year column offers. */
  beginYear: number;
  endYear: number;
  /** The header's title between its two buttons. */
  title?: string;
  /** The header's buttons: cancel, then confirm (default "取消", "确定"). */
  buttons?: readonly [string, string];
  /** Column titles in the order year, month, day, hour, minute; only the shown columns' are drawn. */
  labels?: readonly string[];
  /** Unit labels beside the year, month and day columns, e.g. "年", "月", "日". */
  units?: readonly string[];
  /** The choice at start, "yyyy-mm-dd" or "yyyy-mm-dd hh:mm"; default today (clamped to the years). */
  value?: string;
}

export interface PickedDate {
  y: number;
  m: number;
  d: number;
  h?: number;
  i?: number;
  /** "yyyy-mm-dd" (with " hh:mm" for "datetime"), month, day, hour and minute with a leading zero. */
  text: string;
}

export interface DatePickerHandle {
  /** Shows the picker; `onPick` runs once when the choice is confirmed, never on cancel. */
  show(onPick: (picked: PickedDate) => void): void;
  /** Removes the picker; a shown one closes without an answer. Later shows do nothing. */
  dispose(): void;
}

export interface DatePicker {
  create(options: DatePickerOptions): DatePickerHandle;
}

export interface DateParts {
  y: number;
  m: number;
  d: number;
  h: number;
  i: number;
}

export const DEFAULT_BUTTONS: readonly [string, string] = ['取消', '确定'];

export function daysInMonth(y: number, m: number): number {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The parts moved into the picker's range: the year into its years, the day into its month. */
export function clampParts(p: DateParts, o: Pick<DatePickerOptions, 'beginYear' | 'endYear'>): DateParts {
  const y = Math.min(Math.max(p.y, o.beginYear), o.endYear);
  const m = Math.min(Math.max(p.m, 1), 12);
  const d = Math.min(Math.max(p.d, 1), daysInMonth(y, m));
  return { y, m, d, h: Math.min(Math.max(p.h, 0), 23), i: Math.min(Math.max(p.i, 0), 59) };
}

/** The start parts from an option value; today (by `now`) when it is missing or not a date. */
export function startParts(o: DatePickerOptions, now: Date = new Date()): DateParts {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2}))?$/.exec(o.value ?? '');
  const parts = m
    ? { y: +m[1], m: +m[2], d: +m[3], h: m[4] ? +m[4] : 0, i: m[5] ? +m[5] : 0 }
    : {
        y: now.getFullYear(),
        m: now.getMonth() + 1,
        d: now.getDate(),
        h: now.getHours(),
        i: now.getMinutes(),
      };
  return clampParts(parts, o);
}

export function pickedOf(type: DatePickerType, p: DateParts): PickedDate {
  const date = `${p.y}-${pad(p.m)}-${pad(p.d)}`;
  if (type === 'date') return { y: p.y, m: p.m, d: p.d, text: date };
  return { ...p, text: `${date} ${pad(p.h)}:${pad(p.i)}` };
}

/** Checks the options every implementation refuses alike. */
export function checkOptions(o: DatePickerOptions): void {
  if (o.type !== 'date' && o.type !== 'datetime') throw new Error(`unknown picker type: ${String(o.type)}`);
  if (!Number.isInteger(o.beginYear) || !Number.isInteger(o.endYear) || o.beginYear > o.endYear) {
    throw new Error(`bad year range: ${o.beginYear} to ${o.endYear}`);
  }
}

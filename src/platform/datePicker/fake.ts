// The date picker for Node tests: records every picker with its options, shows and disposal; a test answers
// the showing one with a date or a cancel.
import {
  checkOptions,
  clampParts,
  type DatePicker,
  type DatePickerHandle,
  type DatePickerOptions,
  type PickedDate,
  pickedOf,
  startParts,
} from './datePicker';

export interface FakePickerRecord {
  options: DatePickerOptions;
  shows: number;
  disposed: boolean;
}

export class FakeDatePicker implements DatePicker {
  readonly created: FakePickerRecord[] = [];
  private showing: { record: FakePickerRecord; onPick: (p: PickedDate) => void } | null = null;

  create(options: DatePickerOptions): DatePickerHandle {
    checkOptions(options);
    const record: FakePickerRecord = { options: { ...options }, shows: 0, disposed: false };
    this.created.push(record);
    return {
      show: (onPick) => {
        if (record.disposed || this.showing?.record === record) return;
        record.shows += 1;
        this.showing = { record, onPick };
      },
      dispose: () => {
        record.disposed = true;
        if (this.showing?.record === record) this.showing = null;
      },
    };
  }

  /** The options of the picker showing now, or null. */
  shown(): DatePickerOptions | null {
    return this.showing?.record.options ?? null;
  }

  /** Confirms "yyyy-mm-dd" on the showing picker (moved into its years, as a wheel can only offer those). */
  pick(date: string): void {
    const s = this.showing;
    if (!s) throw new Error('no date picker is showing');
    this.showing = null;
    const parts = clampParts(startParts({ ...s.record.options, value: date }), s.record.options);
    s.onPick(pickedOf(s.record.options.type, parts));
  }

  cancel(): void {
    this.showing = null;
  }
}

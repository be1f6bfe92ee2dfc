// The date picker in the browser: a bottom sheet in the phone frame with one scrolling wheel per column,
// snapping to a row; the row in the middle band is the choice. A tap on a row scrolls it into the band.
import {
  checkOptions,
  clampParts,
  type DateParts,
  type DatePicker,
  type DatePickerHandle,
  type DatePickerOptions,
  DEFAULT_BUTTONS,
  daysInMonth,
  type PickedDate,
  pickedOf,
  startParts,
} from './datePicker';

/**
 * The stylesheet and the scroll arithmetic share this height, so that scrollTop divided by it
 * gives a row's index; a row drawn at another height would make settle read the wrong value.
 */
export const ROW_PX = 44;
/**
 * Five rows of 44 px give a body 220 px high. The band and the list padding sit at two rows, (5 -
 * 1) / 2, which lets the first and last row reach the middle; changing this count means changing
 * those offsets too.
 */
const VISIBLE_ROWS = 5;
/** Scrolling has settled when no scroll event came for this long. */
const SETTLE_MS = 120;

type Column = 'y' | 'm' | 'd' | 'h' | 'i';

const CSS = `
.kw-dp-layer { position: absolute; inset: 0; z-index: 100000; display: flex; align-items: flex-end;
  background: rgba(0,0,0,.35); pointer-events: auto;
  font-family: "Helvetica Neue", Arial, "WenQuanYi Micro Hei", sans-serif; }
.kw-dp-layer button { font: inherit; }
.kw-dp-sheet { width: 100%; background: #fff; border-radius: 12px 12px 0 0; overflow: hidden;
  box-shadow: 0 -4px 16px rgba(0,0,0,.2); }
.kw-dp-head { display: flex; align-items: center; height: 48px; border-bottom: 1px solid #eee; }
.kw-dp-head h3 { flex: 1; margin: 0; text-align: center; font-size: 16px; font-weight: normal; color: #333; }
.kw-dp-head button { min-width: 64px; height: 48px; border: 0; background: none; font-size: 16px; color: #888; }
.kw-dp-head button.kw-dp-ok { color: #1e88e5; font-weight: bold; }
.kw-dp-titles { display: flex; height: 30px; align-items: center; color: #999; font-size: 13px; background: #fafafa; }
.kw-dp-titles span { flex: 1; text-align: center; }
.kw-dp-body { position: relative; display: flex; height: ${ROW_PX * VISIBLE_ROWS}px; }
.kw-dp-band { position: absolute; left: 0; right: 0; top: ${ROW_PX * 2}px; height: ${ROW_PX}px; pointer-events: none;
  border-top: 1px solid #d6e6f5; border-bottom: 1px solid #d6e6f5; background: rgba(30,136,229,.06); }
.kw-dp-col { position: relative; flex: 1; min-width: 0; }
.kw-dp-list { height: 100%; overflow-y: auto; scroll-snap-type: y mandatory; scrollbar-width: none;
  padding: ${ROW_PX * 2}px 0; box-sizing: border-box; }
.kw-dp-list::-webkit-scrollbar { display: none; }
.kw-dp-item { height: ${ROW_PX}px; line-height: ${ROW_PX}px; text-align: center; scroll-snap-align: center;
  font-size: 17px; color: #aaa; cursor: pointer; user-select: none; }
.kw-dp-item[aria-selected="true"] { color: #222; font-weight: bold; }
.kw-dp-unit { position: absolute; top: ${ROW_PX * 2}px; right: 8px; line-height: ${ROW_PX}px; font-size: 14px;
  color: #555; pointer-events: none; }
`;

export class BrowserDatePicker implements DatePicker {
  /**
   * Entry of the handle showing now, shared by all handles of this picker so that at most one
   * sheet is up.
   */
  private open: { cancel(): void } | null = null;

  constructor(
    private readonly doc: Document,
    private readonly frame: HTMLElement,
  ) {}

  /** Whether a picker is showing (the back key then cancels it). */
  isOpen(): boolean {
    return this.open !== null;
  }

  /** Closes the showing picker without an answer. */
  cancel(): void {
    this.open?.cancel();
  }

  create(options: DatePickerOptions): DatePickerHandle {
    checkOptions(options);
    let disposed = false;
    let host: HTMLElement | null = null;
    const close = () => {
      host?.remove();
      host = null;
      // Disposing a handle that isn't showing must leave another handle's entry in place, hence
      // the identity check.
      if (this.open === entry) this.open = null;
    };
    const entry = { cancel: close };
    return {
      show: (onPick) => {
        // A second show while the sheet is up is ignored, so the first callback stays the one that
        // gets the answer.
        if (disposed || host) return;
        this.open?.cancel();
        host = this.render(
          options,
          (picked) => {
            // Closing first clears host and open, so the callback may show this or another picker
            // at once without its sheet being removed afterwards.
            close();
            onPick(picked);
          },
          close,
        );
        this.open = entry;
      },
      dispose: () => {
        disposed = true;
        close();
      },
    };
  }

  private render(o: DatePickerOptions, confirm: (p: PickedDate) => void, cancel: () => void): HTMLElement {
    const doc = this.doc;
    const host = doc.createElement('div');
    host.className = 'kw-datepicker';
    host.style.cssText = 'position:absolute;inset:0;z-index:100000;';
    const root = host.attachShadow({ mode: 'open' });
    const el = (tag: string, cls?: string, text?: string) => {
      const e = doc.createElement(tag);
      if (cls) e.className = cls;
      if (text !== undefined) e.textContent = text;
      return e;
    };
    const style = el('style');
    style.textContent = CSS;
    const layer = el('div', 'kw-dp-layer');
    const sheet = el('div', 'kw-dp-sheet');
    sheet.setAttribute('role', 'dialog');
    if (o.title) sheet.setAttribute('aria-label', o.title);
    const [cancelText, okText] = o.buttons ?? DEFAULT_BUTTONS;
    const head = el('div', 'kw-dp-head');
    const cancelBtn = el('button', 'kw-dp-cancel', cancelText);
    const okBtn = el('button', 'kw-dp-ok', okText);
    head.append(cancelBtn, el('h3', undefined, o.title ?? ''), okBtn);

    const columns: Column[] = o.type === 'date' ? ['y', 'm', 'd'] : ['y', 'm', 'd', 'h', 'i'];
    const titles = el('div', 'kw-dp-titles');
    for (const i of columns.keys()) titles.appendChild(el('span', undefined, o.labels?.[i] ?? ''));
    const body = el('div', 'kw-dp-body');
    body.appendChild(el('div', 'kw-dp-band'));

    // The current choice, read by the closures below. choose replaces the object instead of
    // changing it, so the earlier parts remain for comparison.
    let parts: DateParts = startParts(o);
    const lists = new Map<Column, HTMLElement>();
    const timers = new Map<Column, ReturnType<typeof setTimeout>>();
    const range = (c: Column): [number, number] => {
      switch (c) {
        case 'y':
          return [o.beginYear, o.endYear];
        case 'm':
          return [1, 12];
        case 'd':
          return [1, daysInMonth(parts.y, parts.m)];
        case 'h':
          return [0, 23];
        default:
          return [0, 59];
      }
    };
    // Rebuilds a column's rows from its range, then marks and scrolls to the chosen one. It needs
    // the list in lists and laid out, and for days it reads the month already stored in parts.
    const fill = (c: Column) => {
      const list = lists.get(c)!;
      const [from, to] = range(c);
      list.replaceChildren();
      for (let v = from; v <= to; v++) {
        const item = el('div', 'kw-dp-item', c === 'y' ? String(v) : String(v).padStart(2, '0'));
        item.dataset.value = String(v);
        item.setAttribute('role', 'option');
        item.addEventListener('click', () => choose(c, v, true));
        list.appendChild(item);
      }
      mark(c);
      // Row offsets count from the range's first value: 2008 in a column from 2000 gives 8 * 44 =
      // 352 px.
      list.scrollTop = (parts[c] - from) * ROW_PX;
    };
    const mark = (c: Column) => {
      for (const item of lists.get(c)!.children) {
        (item as HTMLElement).setAttribute(
          'aria-selected',
          String(Number((item as HTMLElement).dataset.value) === parts[c]),
        );
      }
    };
    // Takes a new value for one column and brings the day into line. With 2012-02-29 chosen, year
    // 2013 clamps the day to 28 and the day column is rebuilt with 28 rows. scroll is true for a
    // tap, and false when the wheel was moved by scrolling.
    const choose = (c: Column, v: number, scroll: boolean) => {
      const before = parts;
      parts = clampParts({ ...parts, [c]: v }, o);
      if (c !== 'd' && (before.y !== parts.y || before.m !== parts.m) && lists.has('d')) {
        const days = daysInMonth(parts.y, parts.m);
        // Rebuilding replaces the rows and jumps the scroll position, so it happens only when the
        // month's length differs; going from January to March keeps the 31 rows.
        if (lists.get('d')!.children.length !== days) fill('d');
        else mark('d');
      }
      mark(c);
      if (scroll) {
        const list = lists.get(c)!;
        list.scrollTo({ top: (parts[c] - range(c)[0]) * ROW_PX, behavior: 'smooth' });
      }
    };
    // Turns the resting scroll position into a value: 176 px in a column from 2000 is row 4, so
    // 2004. Rounding picks the nearest row and the clamp absorbs overscroll at either end.
    const settle = (c: Column) => {
      const list = lists.get(c)!;
      const [from, to] = range(c);
      const v = Math.min(Math.max(from + Math.round(list.scrollTop / ROW_PX), from), to);
      // Scrolls started by fill and choose fire scroll events too; once they come to rest on the
      // current value they end here.
      if (v !== parts[c]) choose(c, v, false);
    };
    columns.forEach((c, i) => {
      const col = el('div', 'kw-dp-col');
      col.dataset.column = c;
      const list = el('div', 'kw-dp-list');
      list.setAttribute('role', 'listbox');
      if (o.labels?.[i]) list.setAttribute('aria-label', o.labels[i]);
      list.addEventListener('scroll', () => {
        // Each scroll event restarts the column's own timer, so settle runs once after the last
        // event and columns don't disturb each other's timing.
        clearTimeout(timers.get(c));
        timers.set(
          c,
          setTimeout(() => settle(c), SETTLE_MS),
        );
      });
      col.appendChild(list);
      const unit = i < 3 ? o.units?.[i] : undefined;
      if (unit) col.appendChild(el('span', 'kw-dp-unit', unit));
      body.appendChild(col);
      lists.set(c, list);
    });

    const stop = () => {
      for (const t of timers.values()) clearTimeout(t);
    };
    cancelBtn.addEventListener('click', () => {
      stop();
      cancel();
    });
    okBtn.addEventListener('click', () => {
      stop();
      confirm(pickedOf(o.type, parts));
    });
    layer.addEventListener('click', (ev) => {
      // Clicks inside the sheet bubble up to the layer as well; only one whose target is the layer
      // itself landed beside the sheet.
      if (ev.target === layer) {
        stop();
        cancel();
      }
    });
    sheet.append(head, titles, body);
    layer.appendChild(sheet);
    root.append(style, layer);
    this.frame.appendChild(host);
    // Scroll positions only hold once the lists are laid out.
    for (const c of columns) fill(c);
    return host;
  }
}

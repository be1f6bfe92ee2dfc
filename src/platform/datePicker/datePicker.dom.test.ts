/*
 * Exercises the date picker at two levels. The first group runs startParts, pickedOf and the
 * option check (through the fake's create) on plain input, with no sheet. The second group builds
 * a real sheet in a frame of its own through open(), drives it by clicks or a scroll event on the
 * elements in its shadow root, and reads the answers that the show callback collected in picked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserDatePicker, ROW_PX } from './browser';
import { type DatePickerOptions, type PickedDate, pickedOf, startParts } from './datePicker';
import { FakeDatePicker } from './fake';

const BIRTHDAY: DatePickerOptions = {
  type: 'date',
  beginYear: 2000,
  endYear: 2030,
  title: '选择生日年份',
  labels: ['年', '月', '日', '时', '分'],
  units: ['年', '月', '日'],
  value: '2008-12-01',
};

describe('picker values', () => {
  // Values outside the years keep their month and day while the year moves to the nearest end;
  // February 31 becomes the last day of that year's February, 29 in the leap year 2012.
  it.each([
    ['2008-12-01', '2008-12-01'],
    ['2008-2-3', '2008-02-03'],
    ['1999-05-06', '2000-05-06'],
    ['2031-01-31', '2030-01-31'],
    ['2013-02-31', '2013-02-28'],
    ['2012-02-31', '2012-02-29'],
    ['not a date', '2024-06-15'],
  ])('starts %s as %s within 2000 to 2030', (value, text) => {
    // The fixed date serves as today and matters only for the row whose value doesn't parse; month
    // index 5 is June.
    const parts = startParts({ ...BIRTHDAY, value }, new Date(2024, 5, 15, 9, 30));
    expect(pickedOf('date', parts).text).toBe(text);
  });

  it('gives hours and minutes for a date and time', () => {
    const parts = startParts({ ...BIRTHDAY, type: 'datetime', value: '2010-03-04 7:05' });
    expect(pickedOf('datetime', parts)).toEqual({
      y: 2010,
      m: 3,
      d: 4,
      h: 7,
      i: 5,
      text: '2010-03-04 07:05',
    });
  });

  it('refuses a year range that is empty', () => {
    expect(() => new FakeDatePicker().create({ ...BIRTHDAY, beginYear: 2031 })).toThrow(/year range/);
  });
});

describe('the browser picker', () => {
  // Only the scroll test fakes the timers; they are restored here even if it fails.
  afterEach(() => vi.useRealTimers());

  function open(options = BIRTHDAY) {
    const frame = document.createElement('div');
    document.body.appendChild(frame);
    const picker = new BrowserDatePicker(document, frame);
    const handle = picker.create(options);
    const picked: PickedDate[] = [];
    handle.show((p) => picked.push(p));
    // The sheet lives in a shadow root, which a query on the frame can't see into, so the helpers
    // search from here.
    const root = frame.querySelector('.kw-datepicker')?.shadowRoot as ShadowRoot;
    const column = (c: string) => root.querySelector(`[data-column="${c}"]`) as HTMLElement;
    const tap = (c: string, v: number) =>
      (column(c).querySelector(`[data-value="${v}"]`) as HTMLElement).click();
    const button = (cls: string) => root.querySelector(`.${cls}`) as HTMLElement;
    return { frame, picker, handle, picked, root, column, tap, button };
  }

  it('shows its title, buttons, the titles of its three columns, the units and the years 2000 to 2030', () => {
    const { root, column } = open();
    expect(root.querySelector('h3')?.textContent).toBe('选择生日年份');
    expect([...root.querySelectorAll('.kw-dp-head button')].map((b) => b.textContent)).toEqual([
      '取消',
      '确定',
    ]);
    expect([...root.querySelectorAll('.kw-dp-titles span')].map((s) => s.textContent)).toEqual([
      '年',
      '月',
      '日',
    ]);
    expect([...root.querySelectorAll('.kw-dp-unit')].map((s) => s.textContent)).toEqual(['年', '月', '日']);
    const years = [...column('y').querySelectorAll('.kw-dp-item')].map((i) => Number(i.textContent));
    expect([years[0], years.at(-1), years.length]).toEqual([2000, 2030, 31]);
    expect(column('y').querySelector('[aria-selected="true"]')?.textContent).toBe('2008');
  });

  it('confirms the tapped year, month and day, with fewer days in a short month', () => {
    const { tap, button, column, picked, frame, picker } = open();
    tap('y', 2012);
    tap('m', 2);
    expect(column('d').querySelectorAll('.kw-dp-item')).toHaveLength(29);
    tap('d', 29);
    // The day follows without being tapped: February 2013 has no 29th, so the choice drops to 28
    // before the confirm.
    tap('y', 2013);
    expect(column('d').querySelectorAll('.kw-dp-item')).toHaveLength(28);
    button('kw-dp-ok').click();
    expect(picked).toEqual([{ y: 2013, m: 2, d: 28, text: '2013-02-28' }]);
    expect(frame.querySelector('.kw-datepicker')).toBeNull();
    expect(picker.isOpen()).toBe(false);
  });

  it('answers nothing on cancel, on a tap beside the sheet and on the back key, and nothing after dispose', () => {
    const a = open();
    a.button('kw-dp-cancel').click();
    const b = open();
    (b.root.querySelector('.kw-dp-layer') as HTMLElement).click();
    const c = open();
    expect(c.picker.isOpen()).toBe(true);
    c.picker.cancel();
    const d = open();
    d.handle.dispose();
    // A disposed handle's show draws nothing, so the checks below find no sheet in this frame
    // either.
    d.handle.show(() => d.picked.push({ y: 0, m: 0, d: 0, text: '' }));
    for (const x of [a, b, c, d]) {
      expect(x.picked).toEqual([]);
      expect(x.frame.querySelector('.kw-datepicker')).toBeNull();
    }
  });

  it('takes the row a scroll settles on', async () => {
    vi.useFakeTimers();
    const { column, button, picked } = open();
    const list = column('y').querySelector('.kw-dp-list') as HTMLElement;
    // The wheel starts at row 8 for 2008; 4 * 44 = 176 px puts row 4, the year 2004, in the band,
    // and the event below starts the settle timer.
    list.scrollTop = 4 * ROW_PX;
    list.dispatchEvent(new Event('scroll'));
    // 200 ms outlasts the 120 ms of quiet after which the picker reads the row.
    await vi.advanceTimersByTimeAsync(200);
    button('kw-dp-ok').click();
    expect(picked[0].y).toBe(2004);
  });
});

/*
 * Drives BrowserDialogs in a fresh frame under fake timers and reads the result from its shadow
 * root. The toast test steps the clock around each expected change to find whose turn it is. The
 * back-key tests put a dialog over a real window manager, or two dialogs over each other, and
 * record the answers in an array, so a missing, doubled or misordered answer shows.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowManager, pressBack } from '../windows/manager';
import { BrowserDialogs, TOAST_LONG_MS, TOAST_SHORT_MS } from './browser';

let frame: HTMLElement;
let dialogs: BrowserDialogs;

beforeEach(() => {
  vi.useFakeTimers();
  frame = document.createElement('div');
  document.body.appendChild(frame);
  dialogs = new BrowserDialogs(document, frame);
});

const root = () => frame.querySelector('.kw-dialogs')!.shadowRoot!;
const toastsShown = () => [...root().querySelectorAll('.kw-toast')].map((t) => t.textContent);
const buttons = () => [...root().querySelectorAll('button')];

describe('toasts', () => {
  it('wait their turn: three near-simultaneous toasts are each shown for their own time', () => {
    dialogs.toast('登录信息出错');
    dialogs.toast('登录信息出错', { duration: 'long' });
    vi.advanceTimersByTime(10);
    dialogs.toast('您的网络状况不太好');
    expect(toastsShown()).toEqual(['登录信息出错']);
    // 10 ms have passed already, so this stops at TOAST_SHORT_MS - 1, the last moment of the first
    // toast.
    vi.advanceTimersByTime(TOAST_SHORT_MS - 11);
    expect(toastsShown()).toEqual(['登录信息出错']);
    vi.advanceTimersByTime(1);
    expect(toastsShown()).toEqual(['登录信息出错']);
    // The second toast has the first one's text, so only its time tells them apart: the text must
    // hold for one long duration more.
    vi.advanceTimersByTime(TOAST_LONG_MS - 1);
    expect(toastsShown()).toEqual(['登录信息出错']);
    vi.advanceTimersByTime(1);
    expect(toastsShown()).toEqual(['您的网络状况不太好']);
    vi.advanceTimersByTime(TOAST_SHORT_MS);
    expect(toastsShown()).toEqual([]);
    dialogs.toast('重新连接成功');
    expect(toastsShown()).toEqual(['重新连接成功']);
  });
});

describe('the back key on dialogs', () => {
  it.each<[string, (answer: (v: unknown) => void) => void, unknown]>([
    [
      'an alert closes as confirmed',
      (a) => dialogs.alert('您的登录信息出错，请重新登录', '提醒', '确认', () => a('closed')),
      'closed',
    ],
    ['a confirm answers -1', (a) => dialogs.confirm('身份不可修改', '提醒', ['重新修改', '确认提交'], a), -1],
    ['a sheet answers cancel', (a) => dialogs.actionSheet({ buttons: [{ title: '拍照' }] }, a), 0],
  ])('%s, before any window hears it', (_what, open, expected) => {
    const wm = createWindowManager({ document, frame, animate: false });
    wm.registerPage('p', () => {});
    wm.start('p', 'launch');
    wm.open('p', 'form');
    const answers: unknown[] = [];
    open((v) => answers.push(v));
    expect(dialogs.hasModal()).toBe(true);
    pressBack(dialogs, wm);
    expect(answers).toEqual([expected]);
    expect(dialogs.hasModal()).toBe(false);
    expect(root().querySelector('.kw-dlg-layer')).toBeNull();
    expect(wm.getById('form')).not.toBeNull();
    // With the dialog gone, the same key now reaches the window manager and closes the form; the
    // answer count stays at one.
    pressBack(dialogs, wm);
    expect(wm.getById('form')).toBeNull();
    expect(answers).toHaveLength(1);
  });

  it('closes the newest dialog first, and a tapped one is no longer closable by back', () => {
    const answers: string[] = [];
    dialogs.alert('first', undefined, '确定', () => answers.push('first'));
    dialogs.confirm('second', undefined, ['否', '是'], (i) => answers.push(`second ${i}`));
    expect(dialogs.dismissTop()).toBe(true);
    // The confirm's buttons are gone, so the first button left is the alert's.
    buttons()[0].click();
    expect(answers).toEqual(['second -1', 'first']);
    expect(dialogs.dismissTop()).toBe(false);
  });
});

// Helpers for window tests under happy-dom: boot the app's pages on the fake platform, reach into a window's
// DOM, and wait for real HTTP replies while the timers are fake.
import { vi } from 'vitest';
import { setServerUrl } from '../../src/common/config';
import { PlaceholderMessaging } from './placeholderMessaging';
import { appWindows } from '../../src/contract';
import { type FakeOptions, type FakePlatform, installFakePlatform } from '../../src/platform/fake';
import { createMainPage } from '../../src/pages/mainPage';
import { registerPages } from '../../src/pages/registry';
import { RECEIVED_EVENTS } from '../../src/pages/eventLog';
import { standInWindow } from './standInWindow';

// Taken before any test fakes the timers: real I/O needs real waits.
const realSetTimeout = globalThis.setTimeout;

/** Waits `ms` of real time, also while a test fakes the timers (a reply the server holds back takes real time). */
export const realWait = (ms: number) => new Promise((r) => realSetTimeout(r, ms));

export interface Booted {
  p: FakePlatform;
  /** The messaging sessions the main windows made, oldest first. */
  sessions: PlaceholderMessaging[];
}

/** Fake platform with every page, test pages under the me-tab paths and a recording messaging session. */
export function bootPages(options: FakeOptions = {}): Booted {
  vi.useFakeTimers();
  const p = installFakePlatform(options);
  const windows = appWindows();
  registerPages(windows);
  windows.registerPage('me/mePage', standInWindow<'mePage'>('我', ['showMySelf', 'refreshMySelf']));
  windows.registerPage('me/policyPage', standInWindow<'policyPage'>('用户协议', []));
  // The main window's tests watch the events its home and discover tabs receive.
  windows.registerPage('main/homePage', standInWindow<'homePage'>('首页', ['refreshHome']));
  windows.registerPage('discover/discoverPage', standInWindow<'discoverPage'>('发现', ['refreshDiscovery']));
  windows.registerPage(
    'discover/discoverSubPage',
    standInWindow<'discoverSubPage'>('发现', ['refreshDiscovery']),
  );
  // The main window's own tests watch the events its class tab receives.
  windows.registerPage(
    'class/classteacherPage',
    standInWindow<'classteacherPage'>('班级', ['refreshclass', 'updateClass', 'pushRequestGroup']),
  );
  windows.registerPage(
    'class/classparentPage',
    standInWindow<'classparentPage'>('班级', ['refreshclass', 'updateClass']),
  );
  const sessions: PlaceholderMessaging[] = [];
  windows.registerPage(
    'pages/mainPage',
    createMainPage((ctx) => {
      const s = new PlaceholderMessaging(ctx);
      sessions.push(s);
      return s;
    }),
  );
  return { p, sessions };
}

/** Points the app and the DOM's origin at a stand-in, so its fetches are same-origin. */
export function useServer(origin: string): void {
  setServerUrl(`${origin}/Kiwala_Server`);
  (globalThis as unknown as { happyDOM?: { setURL(url: string): void } }).happyDOM?.setURL(`${origin}/`);
}

export function rootOf(p: FakePlatform, id: string): ShadowRoot {
  const w = p.windows.getById(id) as unknown as { host: HTMLElement } | null;
  if (!w) throw new Error(`window ${id} is not open`);
  return w.host.shadowRoot!;
}

export function el<T extends HTMLElement = HTMLElement>(p: FakePlatform, id: string, elementId: string): T {
  const e = rootOf(p, id).getElementById(elementId);
  if (!e) throw new Error(`no #${elementId} in ${id}`);
  return e as T;
}

export function click(p: FakePlatform, id: string, elementId: string): void {
  el(p, id, elementId).click();
}

export function typeInto(p: FakePlatform, id: string, fields: Record<string, string>): void {
  for (const [elementId, value] of Object.entries(fields))
    el<HTMLInputElement>(p, id, elementId).value = value;
}

/** The events a tab stand-in was sent, oldest first. */
export function eventsAt(p: FakePlatform, id: string): string[] {
  const w = p.windows.getById(id);
  if (!w) throw new Error(`window ${id} is not open`);
  return (w.call(RECEIVED_EVENTS) as string[] | undefined) ?? [];
}

export const isOpen = (p: FakePlatform, id: string) => p.windows.getById(id) !== null;

/** Advances the fake clock in small steps, letting real I/O run in between, until `cond` holds. */
export async function until(cond: () => boolean, what = 'the condition', stepMs = 10): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (cond()) return;
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((r) => realSetTimeout(r, 2));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Lets pending real I/O finish and the fake clock run `ms` further. */
export async function settle(ms = 1000): Promise<void> {
  for (let t = 0; t < ms; t += 50) {
    await vi.advanceTimersByTimeAsync(50);
    await new Promise((r) => realSetTimeout(r, 2));
  }
}

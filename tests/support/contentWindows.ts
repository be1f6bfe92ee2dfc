// Window tests of the home, school, discovery and me windows: the real app-server stand-in with its demo content,
// the fake platform with every page registered, and event-logging stand-ins for the windows a test listens at.
import { vi } from 'vitest';
import type { DEMO_ACCOUNTS } from '../../standins/appserver/seed';
import { startTestServer, type TestServer } from '../../standins/appserver/testSupport';
import type { EventName, PagePath, WindowId } from '../../src/contract';
import { pagePaths } from '../../src/contract';
import type { DeviceInfo } from '../../src/platform';
import { type FakePlatform, installFakePlatform } from '../../src/platform/fake';
import { registerPages } from '../../src/pages/registry';
import { standInWindow } from './standInWindow';
import { rootOf, until, useServer } from './windows';

export type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

export interface ContentWindows {
  t: TestServer;
  p: FakePlatform;
  /** The session token, or null for a visitor. */
  token: string | null;
  /** The form records posted to `path`, oldest first. */
  posted(path: string): Promise<Record<string, string>[]>;
}

export interface ContentOptions {
  os?: DeviceInfo['os'];
  /** Signed in as this account; a visitor without. */
  as?: Account;
  storage?: Record<string, string>;
  /** Windows replaced by stand-ins that log the events they get (read with `eventsAt`). */
  listeners?: { [I in WindowId]?: readonly EventName<I>[] };
}

/** A fresh store per call: windows change read counts, profiles and avatars. */
export async function contentWindows(o: ContentOptions = {}): Promise<ContentWindows> {
  const t = await startTestServer();
  const token = o.as ? await t.token(o.as) : null;
  vi.useFakeTimers();
  const storage: Record<string, string> = { ...o.storage };
  if (token) Object.assign(storage, { curToken: token, userIndentify: o.as!.type, isVisitor: 'false' });
  else storage.isVisitor = 'true';
  const p = installFakePlatform({ device: { os: o.os ?? 'Android' }, storage });
  registerPages(p.windows);
  for (const [id, events] of Object.entries(o.listeners ?? {})) {
    const path = pagePaths[id as WindowId] as PagePath;
    p.windows.registerPage(path, standInWindow(id, events as readonly string[] as never));
  }
  useServer(t.url);
  return { t, p, token, posted: (path) => t.control.posted(path) };
}

/** The elements of a window matching `selector`. */
export function all<T extends HTMLElement = HTMLElement>(p: FakePlatform, id: string, selector: string): T[] {
  return [...rootOf(p, id).querySelectorAll<T>(selector)];
}

/** The trimmed texts of the elements matching `selector`. */
export function texts(p: FakePlatform, id: string, selector: string): string[] {
  return all(p, id, selector).map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/** Waits until the window exists and is shown. */
export function shown(p: FakePlatform, id: string, what = `${id} shown`): Promise<void> {
  return until(() => p.windows.getById(id as WindowId)?.isVisible() === true, what);
}

/** The number of posts to `path` becomes `n`. */
export async function postsReach(
  c: ContentWindows,
  path: string,
  n: number,
): Promise<Record<string, string>[]> {
  let last: Record<string, string>[] = [];
  for (let i = 0; i < 300; i++) {
    last = await c.posted(path);
    if (last.length >= n) return last;
    await vi.advanceTimersByTimeAsync(20);
  }
  throw new Error(`${path} was posted ${last.length} times, not ${n}`);
}

/*
 * Checks how the connection layer picks its transport and what that choice creates. Each case
 * builds an environment and a stub host, calls createConnection, then reads the outcome from the
 * io object, the util and the shared context. The choice runs through the page's ready hook, so
 * with the default test page it is already made when createConnection returns, while a page still
 * loading holds it back until it is advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeReadiness } from '../../platform/page/fake';
import { createConnection } from './connection';
import type { IMEnvironment } from './env';
import type { IMHost } from './host';
import { createSlots } from './slots';
import { CookieStore, LocalStore, MapStorage } from './storage';
import { testEnvironment } from '../../../tests/support/protocol';

function stubHost() {
  let loads = 0;
  const host = {
    slots: createSlots(),
    modules: () => null,
    // Counts the calls and returns a promise that never settles, so no case depends on a schema
    // arriving or failing.
    loadSchema: () => {
      loads++;
      return new Promise(() => {});
    },
  } as unknown as IMHost;
  return { host, loads: () => loads };
}

/**
 * Detection needs this exact name and a non-empty description.
 */
const FLASH = [{ name: 'Shockwave Flash', description: 'Shockwave Flash 32.0 r0' }];
const OPERA = 'Opera/9.80 (Windows NT 6.1) Presto/2.12';

describe('the transport choice', () => {
  // Columns: title, environment overrides, WebSocket availability, expected transport, expected
  // script. Forced Flash with the plug-in still reports websocket, because the type changes only
  // in the polling branch.
  it.each([
    ['a standard WebSocket, no option', {}, true, 'websocket', 'schema'],
    [
      'WEB_XHR_POLLING, whatever the platform offers',
      { pageOptions: { WEB_XHR_POLLING: true }, plugins: FLASH },
      true,
      'xhr-polling',
      'polling',
    ],
    [
      'WEB_SOCKET_FORCE_FLASH without Flash',
      { pageOptions: { WEB_SOCKET_FORCE_FLASH: true } },
      true,
      'xhr-polling',
      'polling',
    ],
    [
      'WEB_SOCKET_FORCE_FLASH with Flash',
      { pageOptions: { WEB_SOCKET_FORCE_FLASH: true }, plugins: FLASH },
      true,
      'websocket',
      'flash',
    ],
    ['no WebSocket, Flash, Opera', { userAgent: OPERA, plugins: FLASH }, false, 'xhr-polling', 'polling'],
    [
      'no WebSocket, no Flash',
      { plugins: [{ name: 'Chrome PDF Viewer', description: 'pdf' }] },
      false,
      'xhr-polling',
      'polling',
    ],
  ] as [string, Partial<IMEnvironment>, boolean, string, string][])(
    '%s',
    (_case, overrides, websocket, type, script) => {
      const env = testEnvironment(overrides);
      // Must be set before createConnection, which reads it while making the choice.
      env.sockets.available = websocket;
      const { host, loads } = stubHost();
      const c = createConnection(host, env);
      expect(c.io._TransportType).toBe(type);
      expect(c.runtimeScript()).toBe(script);
      // Every path is served by the bundled schema.
      expect(loads()).toBe(1);
    },
  );

  it('runs once the page is parsed, and makes the store and the counter then', () => {
    const page = new FakeReadiness('loading');
    const env = testEnvironment({ page });
    const { host, loads } = stubHost();
    const c = createConnection(host, env);
    // Before the page is parsed nothing is chosen: no transport type, store, id counter or schema
    // load.
    expect([c.io._TransportType, c.util.cookieHelper, c.ctx.ids, loads()]).toEqual([
      undefined,
      null,
      null,
      0,
    ]);
    page.advance('interactive');
    expect(c.io._TransportType).toBe('websocket');
    expect(c.util.cookieHelper).toBeInstanceOf(CookieStore);
    expect(c.ctx.ids).not.toBeNull();
    // A further ready state must not repeat the choice, or the store and counter would be replaced
    // and the schema loaded twice.
    page.advance('complete');
    expect(loads()).toBe(1);
  });

  it('uses the local-storage form only when FORCE_LOCAL_STORAGE is exactly true', () => {
    for (const [value, form] of [
      [true, LocalStore],
      ['true', CookieStore],
      [1, CookieStore],
    ] as const) {
      // Storage is supplied in every round, so the option alone decides; 'true' and 1 are truthy
      // but still give cookies.
      const env = testEnvironment({
        pageOptions: { FORCE_LOCAL_STORAGE: value },
        localStorage: new MapStorage(),
      });
      expect(createConnection(stubHost().host, env).util.cookieHelper).toBeInstanceOf(form);
    }
  });

  it('mirrors the frame ids in the store only with polling', () => {
    const ws = createConnection(stubHost().host, testEnvironment());
    ws.ctx.ids!.messageIdPlus(() => {});
    // The id was taken, yet over a WebSocket the counter leaves the store untouched.
    expect(ws.ctx.store!.getItem('msgId')).toBeNull();
    const env = testEnvironment({ pageOptions: { WEB_XHR_POLLING: true } });
    const polling = createConnection(stubHost().host, env);
    polling.ctx.ids!.messageIdPlus(() => {});
    // With polling the first id taken is written through as the text '1'.
    expect(polling.ctx.store!.getItem('msgId')).toBe('1');
  });
});

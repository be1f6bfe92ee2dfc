/*
 * Checks what the user sees when connecting the IM session fails: the waiting dialog closes, one
 * toast appears and the phase becomes disconnected. A fake bridge reports the chosen code through
 * the same `onError` callback a real connection would use, so the code passes through the library
 * and the session's text table. The failure comes from a timer, which the test moves by hand.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ConnectErrorStatus, ErrorCode } from '../im/client/enums';
import { createIMLibrary } from '../im/client/library';
import { loadModules, type ModulesNamespace } from '../im/protocol/schema';
import { setListener } from '../im/protocol/slots';
import { type FakePlatform, installFakePlatform } from '../platform/fake';
import { ImSession } from './session';

let modules: ModulesNamespace;
beforeAll(async () => {
  // Loaded ahead of the tests because the library factory is synchronous and cannot wait for the
  // modules.
  modules = await loadModules();
});

/** A session whose every connect fails with `code`, as the connection layer reports it. */
function failingSession(p: FakePlatform, code: unknown): ImSession {
  let session!: ImSession;
  p.windows.registerPage('test/main', (ctx) => {
    session = new ImSession(ctx, () => {
      const lib = createIMLibrary();
      lib.installModules(modules);
      lib.installConnection({
        createBridge(l, _appKey, token, callbacks) {
          l.slots._client = { token };
          // Fails only after `connect` has returned, so the session can set its receive listener
          // first and the test can see the waiting dialog.
          setTimeout(() => callbacks.onError?.(code), 0);
          return {
            setListener: (listener) => setListener(l.slots, listener),
            reConnect: () => {},
            disConnect: () => {},
          };
        },
        getIO: () => null,
      });
      return lib;
    });
  });
  p.windows.open('test/main', 'mainPage');
  return session;
}

describe('connect failures', () => {
  // The last code has no entry in the text table, so it takes the fallback text, yet the dialog
  // must still close.
  it.each([
    // Failures found on the phone itself, before any server answered: the server cannot be reached.
    ['NAVIGATION_FAILED', '服务器不可用', ConnectErrorStatus.NAVIGATION_FAILED],
    ['WEBSOCKET_UNAVAILABLE', '服务器不可用', ConnectErrorStatus.WEBSOCKET_UNAVAILABLE],
    ['NO_SERVER_ADDRESS', '服务器不可用', ConnectErrorStatus.NO_SERVER_ADDRESS],
    ['SOCKET_ERROR_ON_RECONNECT', '服务器不可用', ConnectErrorStatus.SOCKET_ERROR_ON_RECONNECT],
    ['SERVER_UNAVAILABLE', '服务器不可用', ConnectErrorStatus.SERVER_UNAVAILABLE],
    ['TIMEOUT', '超时', ErrorCode.TIMEOUT],
    ['BLOCK', '用户被封禁', ConnectErrorStatus.BLOCK],
    ['a code outside the table', '', 4242],
  ])('%s closes "连接中..." and toasts %j', async (_name, text, code) => {
    vi.useFakeTimers();
    try {
      // With a stored `vemoToken` the session connects directly and requests no token from the
      // server.
      const p = installFakePlatform({ storage: { vemoToken: 'im-token', curToken: 'session' } });
      const session = failingSession(p, code);
      session.getUserConnect('session');
      expect(p.dialogs.waitingTitle()).toBe('连接中...');
      await vi.advanceTimersByTimeAsync(10);
      expect(p.dialogs.toasts).toEqual([text]);
      expect(p.dialogs.waitingTitle()).toBeNull();
      // In this phase a later `getUserConnect` tries again instead of only sending the lists.
      expect(session.phase()).toBe('disconnected');
    } finally {
      // Placed in `finally` so a failed expectation does not leave faked timers to the next case.
      vi.useRealTimers();
    }
  });
});

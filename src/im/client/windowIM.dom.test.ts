import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { FakeSocketFactory, naviScript, ScriptedHttp } from '../../../tests/support/protocol';
import { createWindowIMConnection, type WindowIM } from './windowIM';

describe('the main window IM library', () => {
  it('runs on the window timers and stops with the window', async () => {
    vi.useFakeTimers();
    const p = installFakePlatform();
    const sockets = new FakeSocketFactory();
    const http = new ScriptedHttp();
    Object.assign(platform, { sockets, http });
    let made: WindowIM | undefined;
    p.windows.registerPage('imHost', (ctx) => {
      made = createWindowIMConnection(ctx, { naviUrl: 'http://navi.test/', log: () => {} });
    });
    const win = p.windows.open('imHost', 'imHost');
    const { lib, connection } = made!;
    await lib.loadSchema();
    const V = lib.VemoIMClient;
    V.init('kiwalaimdemo1');
    V.setConnectionStatusListener({ onChanged() {} });
    V.getInstance!().setOnReceiveMessageListener({ onReceived() {} });
    V.connect('token-1', {});
    await vi.advanceTimersByTimeAsync(0);
    http.take('navi.js').reply({ status: 200, text: naviScript('im.test:8081', 'kwuser_5') });
    await vi.advanceTimersByTimeAsync(0);
    const ws = sockets.last;
    ws.open();
    ws.receive({ kind: 'CONNACK', status: 0, userId: 'kwuser_5' });
    await vi.advanceTimersByTimeAsync(60000);
    expect(ws.frames().filter((f) => f.kind === 'PINGREQ')).toHaveLength(1);

    win.close();
    await vi.advanceTimersByTimeAsync(300000);
    expect(ws.closedByClient).toBe(true);
    expect(connection.ctx.disposed).toBe(true);
    expect(ws.frames().filter((f) => f.kind === 'PINGREQ')).toHaveLength(1);
  });
});

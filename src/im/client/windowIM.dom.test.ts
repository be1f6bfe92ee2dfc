import { describe, expect, it, vi } from 'vitest';
import { platform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import { FakeSocketFactory, naviScript, ScriptedHttp } from '../../../tests/support/protocol';
import { createWindowIMConnection, type WindowIM } from './windowIM';

/** The IM library of a window on the fake platform, on fake timers, connected as kwuser_5 over a fake socket. */
async function connectedInWindow() {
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
  const M = await lib.loadSchema();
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
  return { p, ws, win, connection, M };
}

describe('the main window IM library', () => {
  it('runs on the window timers and stops with the window', async () => {
    const { ws, win, connection } = await connectedInWindow();
    await vi.advanceTimersByTimeAsync(60000);
    expect(ws.frames().filter((f) => f.kind === 'PINGREQ')).toHaveLength(1);

    win.close();
    await vi.advanceTimersByTimeAsync(300000);
    expect(ws.closedByClient).toBe(true);
    expect(connection.ctx.disposed).toBe(true);
    expect(ws.frames().filter((f) => f.kind === 'PINGREQ')).toHaveLength(1);
  });

  it('writes the sync time when the app is paused or the page hides, and when its window closes', async () => {
    const { p, ws, win, connection, M } = await connectedInWindow();
    const pull = ws.frames().find((f) => f.kind === 'QUERY');
    const down = (dataTime: number) =>
      new M.DownStreamMessage({
        fromUserId: 'kwuser_9',
        type: 1,
        groupId: '',
        classname: 'VC:TxtMsg',
        content: new TextEncoder().encode('{"content":"x"}'),
        dataTime,
      });
    ws.receive({
      kind: 'QUERYACK',
      qos: 1,
      messageId: pull?.kind === 'QUERY' ? pull.messageId : 0,
      date: 1,
      status: 0,
      data: new M.DownStreamMessages({ list: [down(5000)], syncTime: 5000 }).toBytes(),
    });
    const stored = () => connection.ctx.store?.getItem('kwuser_5');
    expect(stored()).toBeNull();
    p.lifecycle.emit('pause');
    expect(stored()).toBe('5000');
    const live = (n: number, dataTime: number) =>
      ws.receive({
        kind: 'PUBLISH',
        qos: 1,
        date: 1,
        topic: 's_msg',
        targetId: 'kwuser_5',
        messageId: n,
        data: down(dataTime).toBytes(),
      });
    live(1, 6000);
    globalThis.dispatchEvent(new Event('pagehide'));
    expect(stored()).toBe('6000');
    // Closing the window writes what is left.
    live(2, 7000);
    win.close();
    expect(stored()).toBe('7000');
    vi.useRealTimers();
  });
});

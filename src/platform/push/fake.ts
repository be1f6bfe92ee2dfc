import { type PushClient, type PushClientInfo, PushListeners, type PushMessage } from './push';

let devices = 0;

/**
 * Push for Node tests: scriptable client information, an injector for arriving messages and taps. Each fake is
 * a device of its own, with its own client id (a server keeps a client id to the user who holds it).
 */
export class FakePush implements PushClient {
  info: PushClientInfo = {
    appid: 'fake-appid',
    appkey: 'fake-appkey',
    clientid: `fake-client-${++devices}`,
    token: 'fake-token',
  };
  /** How often the app cleared its notifications. */
  clears = 0;
  private readonly listeners = new PushListeners();

  getClientInfo(): PushClientInfo {
    return { ...this.info };
  }

  on(event: 'receive' | 'click', handler: (message: PushMessage) => void): () => void {
    return this.listeners.on(event, handler);
  }

  clear(): void {
    this.clears += 1;
  }

  listenerCount(event: 'receive' | 'click'): number {
    return this.listeners.count(event);
  }

  /** A message arrives; give `payload` in the form the faked OS delivers (text on Android, a record on iOS). */
  inject(payload: PushMessage['payload'], title = 'Kiwala', content = ''): void {
    this.listeners.emit('receive', { title, content, payload });
  }

  /** The user taps a notification. */
  click(payload: PushMessage['payload'], title = 'Kiwala', content = ''): void {
    this.listeners.emit('click', { title, content, payload });
  }
}

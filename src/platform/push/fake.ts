import { type PushClient, type PushClientInfo, PushListeners, type PushMessage } from './push';

/** Push for Node tests: scriptable client information, an injector for arriving messages and taps. */
export class FakePush implements PushClient {
  info: PushClientInfo = {
    appid: 'fake-appid',
    appkey: 'fake-appkey',
    clientid: 'fake-client',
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

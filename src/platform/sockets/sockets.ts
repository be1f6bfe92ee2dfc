// Binary WebSockets. One factory over a standard WebSocket class for the browser and the tests; the class
// differs: the page's own (browser.ts), the `ws` package in Node (fake.ts).

/** The part of the standard WebSocket the IM transport uses. */
export interface PlatformSocket {
  readonly readyState: number;
  binaryType: 'arraybuffer' | 'blob' | 'nodebuffer' | 'fragments';
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: ArrayBuffer | ArrayBufferView | string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  /** Whether a standard client with binary array buffers exists (CLOSED is 3). */
  readonly available: boolean;
  open(url: string): PlatformSocket;
}

/** A factory over a standard WebSocket class: the page's own in the browser (browser.ts), `ws` in Node (fake.ts). */
export class StandardSocketFactory implements SocketFactory {
  constructor(private readonly Ctor: (new (url: string) => PlatformSocket) & { CLOSED?: number }) {}

  get available(): boolean {
    return typeof this.Ctor === 'function' && this.Ctor.CLOSED === 3;
  }

  open(url: string): PlatformSocket {
    const s = new this.Ctor(url);
    s.binaryType = 'arraybuffer';
    return s;
  }
}

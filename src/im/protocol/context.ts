import type { IMEnvironment, ScopedTimers } from './env';
import type { IMHost } from './host';
import type { IONamespace } from './socket';
import type { IMStore, MessageIdHandler } from './storage';
import type { SyncTimes } from './sync';

export type TransportType = 'websocket' | 'xhr-polling';

/** The state one IM library's connection layer shares between its parts. */
export interface IMContext {
  readonly env: IMEnvironment;
  readonly host: IMHost;
  readonly timers: ScopedTimers;
  readonly io: IONamespace;
  now(): number;
  random(): number;
  log(line: string): void;
  /** Surfaces an error that ends the handling of one event; the connection goes on. */
  report(error: unknown): void;
  /** Made by the transport choice once the page is ready. */
  store: IMStore | null;
  ids: MessageIdHandler | null;
  /** The offline sync times in memory, over the store (made with it). */
  sync: SyncTimes | null;
  /** Set when the window that owns the library has closed. */
  disposed: boolean;
  /** A fresh local message id number, unique within the library (and, by its random tail, across them). */
  nextMessageNumber(): string;
}

/** The store, which exists only once the page is ready (the transport choice makes it). */
export function storeOf(ctx: IMContext): IMStore {
  if (!ctx.store) throw new Error('IM library: the page is not ready yet');
  return ctx.store;
}

export function idsOf(ctx: IMContext): MessageIdHandler {
  if (!ctx.ids) throw new Error('IM library: the page is not ready yet');
  return ctx.ids;
}

export function syncOf(ctx: IMContext): SyncTimes {
  if (!ctx.sync) throw new Error('IM library: the page is not ready yet');
  return ctx.sync;
}

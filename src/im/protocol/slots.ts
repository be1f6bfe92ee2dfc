import type { ConnectionStatusMember } from './publicEnums';

/*
 * The module-wide slots of one IM library instance. One library exists per main window (made by
 * `createIMLibrary`), so these live in that instance and are shared by every connection the window makes,
 * never by two windows.
 */

export interface StatusListener {
  onChanged(status: ConnectionStatusMember): void;
}

export interface ReceiveListener {
  onReceived(message: unknown): void;
}

/** `Endpoint` of Client: the IM server (host or host:port, no scheme) and the user id of the navigation reply. */
export interface EndpointRecord {
  host?: string;
  userId?: string;
}

export interface IMSlots {
  /** Set by the bridge's `setListener`; read at every status report. */
  _ConnectionStatusListener: StatusListener | null;
  /** Set by the bridge's `setListener`; taken when a frame handler is made. */
  _ReceiveMessageListener: ReceiveListener | null;
  /** The current connection Client (the bridge's `_client`); its presence means a connect was started. */
  _client: unknown;
  /** Written by every navigation reply. */
  Endpoint: EndpointRecord;
  /** IM user id to UserInfo; only grows. */
  userInfoMapping: Map<string, unknown>;
  /** Wire object name to the name of a class that `registerMessageType` made. */
  registerMessageTypeMapping: Map<string, string>;
}

export function createSlots(): IMSlots {
  return {
    _ConnectionStatusListener: null,
    _ReceiveMessageListener: null,
    _client: null,
    Endpoint: {},
    userInfoMapping: new Map(),
    registerMessageTypeMapping: new Map(),
  };
}

/**
 * The listener routing of the bridge: a record with an `onChanged` function becomes the status listener
 * (even when it also has `onReceived`); else one with an `onReceived` function the receive listener; anything
 * else is ignored.
 */
export function setListener(slots: IMSlots, listener: unknown): void {
  if (typeof listener !== 'object' || listener === null) return;
  const l = listener as Partial<StatusListener & ReceiveListener>;
  if (typeof l.onChanged === 'function') slots._ConnectionStatusListener = l as StatusListener;
  else if (typeof l.onReceived === 'function') slots._ReceiveMessageListener = l as ReceiveListener;
}

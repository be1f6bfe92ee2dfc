// What every route file receives: the store, the clock, the push hub, the control rules and the settings.
import type { FastifyInstance } from 'fastify';
import type { FaultRules } from '../control';
import type { AccountLimits } from './limits';
import type { PushHub } from './push';
import type { Db } from './store';

/** A chat message the app posted, as the IM stand-in's delivery interface takes it (POST /deliver). */
export interface RelayRequest {
  /** IM user ids of the receivers, "kwuser_" + uid; never the sender. */
  to: string[];
  message: {
    /** IM user id of the sender, "kwuser_" + uid. */
    fromUserId: string;
    /** IM object name of the message class ("VC:TxtMsg", ...). */
    objectName: string;
    /** JSON text of the message body (its `details`). */
    content: string;
    /** Server conversation code: 1 private, 3 group. */
    conversationType: number;
    /** "kwgroup_" + class id, for a group message. */
    groupId?: string;
    /** The send time the app got back, used as the message's data time. */
    dataTime?: number;
  };
}

/** Ends the IM tokens of a user's other app sessions (the IM stand-in's POST /revoke). */
export interface ImRevokeRequest {
  /** "kwuser_" + uid. */
  userId: string;
  /** The session whose tokens stay good (see imSessions.ts); null: none. */
  keepSession: string | null;
  /** What the connections of the other tokens are told. */
  reason: 'OTHER_DEVICE_LOGIN' | 'LOGOUT';
}

/** The IM side of the app server: chat routes relay through it (the IM stand-in's delivery interface). */
export interface ImDelivery {
  deliver(request: RelayRequest): Promise<unknown> | unknown;
  revoke?(request: ImRevokeRequest): Promise<unknown> | unknown;
}

export interface AppContext {
  db: Db;
  now(): number;
  /** Console output of the stand-in (SMS codes and the like). */
  print(line: string): void;
  push: PushHub;
  control: FaultRules;
  imDelivery?: ImDelivery;
  /** The secret IM tokens are signed with, shared with the IM stand-in; no IM tokens without it. */
  imTokenSecret?: string;
  /** The data folder (the store file, uploaded chat media). */
  dataDir: string;
  smsCodeTtlMs: number;
  /** How long uploaded chat media are kept (as long as the IM stand-in keeps undelivered messages). */
  mediaRetentionMs: number;
  /** Guessing limits of the account routes (forgotten by /control/reset). */
  limits: AccountLimits;
}

/** A route file: registers its routes (paths include the /Kiwala_Server prefix via `app.register` prefix). */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;

// What every route file receives: the store, the clock, the push hub, the control rules and the settings.
import type { FastifyInstance } from 'fastify';
import type { FaultRules } from '../control';
import type { PushHub } from './push';
import type { Db } from './store';

/** A chat message that the app posted, to be relayed into the IM stand-in. */
export interface RelayMessage {
  /** IM user id of the sender, "kwuser_" + uid. */
  fromUserId: string;
  /** IM id of the target: "kwuser_" + uid or "kwgroup_" + class id. */
  targetId: string;
  conversationType: 'PRIVATE' | 'GROUP';
  /** IM object name of the message class. */
  objectName: string;
  /** JSON text of the message body. */
  content: string;
  pushText?: string;
}

/** The IM side of the app server: chat routes relay through it. Provided by the IM stand-in's wiring. */
export interface ImDelivery {
  deliver(message: RelayMessage): Promise<void> | void;
}

export interface AppContext {
  db: Db;
  now(): number;
  /** Console output of the stand-in (SMS codes and the like). */
  print(line: string): void;
  push: PushHub;
  control: FaultRules;
  imDelivery?: ImDelivery;
  smsCodeTtlMs: number;
}

/** A route file: registers its routes (paths include the /Kiwala_Server prefix via `app.register` prefix). */
export type RouteModule = (app: FastifyInstance, ctx: AppContext) => void;

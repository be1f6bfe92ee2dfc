// Request helpers shared by the route files: the status refusals of the app's table and form-field access.
import type { FastifyReply, FastifyRequest } from 'fastify';

export const CONTEXT_PATH = '/Kiwala_Server';

/** A stored file of the kind it was stored as (never sniffed as another), with the route's caching. */
export function sendStored(
  reply: FastifyReply,
  mime: string,
  data: Buffer | Uint8Array,
  cacheControl: string,
) {
  return reply
    .code(200)
    .header('content-type', mime)
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', cacheControl)
    .send(data);
}

/** The statuses of the app's status table that the stand-in answers. */
export const Status = {
  badToken: 450,
  notTeacher: 451,
  notParent: 452,
  mobileRegistered: 453,
  mobileNot11Digits: 454,
  wrongSmsCode: 455,
  wrongPassword: 456,
  mobileUnknown: 457,
  imTokenFailed: 458,
  imGroupFailed: 459,
  classNotFound: 460,
  notClassCreator: 461,
  joinFailed: 462,
  quitFailed: 463,
  alreadyMember: 464,
  alreadyPraised: 465,
  classDissolved: 470,
  senderLeftClass: 471,
  recipientLeftClass: 472,
  joinRefused: 473,
  databaseError: 490,
  badFields: 491,
  unknownError: 492,
} as const;

/** Thrown by route code to answer a status of the table; the server's error handler turns it into the reply. */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    message = `status ${status}`,
  ) {
    super(message);
  }
}

export function fail(status: number, message?: string): never {
  throw new StatusError(status, message);
}

/** The posted form as a record of texts; repeated or non-text fields are left out. */
export function formOf(request: FastifyRequest): Record<string, string> {
  const body = request.body;
  const out: Record<string, string> = {};
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return out;
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (typeof v === 'string') out[k] = v;
  }
  return out;
}

/** The named fields, each present and non-empty, else 491. */
export function requireFields<K extends string>(request: FastifyRequest, ...names: K[]): Record<K, string> {
  const form = formOf(request);
  const out = {} as Record<K, string>;
  for (const name of names) {
    const v = form[name];
    if (v === undefined || v === '') fail(Status.badFields, `missing field ${name}`);
    out[name] = v;
  }
  return out;
}

/** A field that may be absent or empty; '' when absent. */
export function optionalField(request: FastifyRequest, name: string): string {
  return formOf(request)[name] ?? '';
}

/** A whole-number id field (digits only), else 491. */
export function idField(request: FastifyRequest, name: string): number {
  const v = requireFields(request, name)[name];
  if (!/^\d{1,15}$/.test(v)) fail(Status.badFields, `${name} is not an id`);
  return Number(v);
}

/**
 * Checks a mobile number as the server does: exactly 11 digits, else 454; then 1, one of 3 to 9 and nine more
 * digits (every mainland mobile range), else 491.
 */
export function checkMobile(mobile: string): string {
  if (!/^\d{11}$/.test(mobile)) fail(Status.mobileNot11Digits, 'mobile number is not 11 digits');
  if (!/^1[3-9]\d{9}$/.test(mobile)) fail(Status.badFields, 'not a mobile number');
  return mobile;
}

/** Longest texts the store keeps, in characters; a longer one is refused with 491. */
export const TEXT_LIMITS = {
  password: 128,
  name: 32,
  reportTitle: 100,
  reportContent: 2000,
  reportId: 64,
  pushField: 200,
  chatText: 20000,
  leaveTitle: 100,
  leaveText: 2000,
} as const;

/** The text itself, or 491 when it is longer than `max` characters. */
export function bounded(text: string, name: string, max: number): string {
  if (text.length > max) fail(Status.badFields, `${name} is longer than ${max} characters`);
  return text;
}

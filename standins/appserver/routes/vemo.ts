// Chat routes: the IM token, the one-to-one conversation id, and the relay of every text, picture, voice clip
// and leave request the app sends into the IM stand-in, with the media downloads.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { issueImToken } from '../../imToken';
import type { AppContext, RelayRequest, RouteModule } from '../context';
import { bounded, fail, idField, requireFields, Status, sendStored, StatusError, TEXT_LIMITS } from '../http';
import { imSessionId } from '../imSessions';
import { requireUser, type SessionUser, userForToken } from '../session';
import type { Db } from '../store';

/** The object name of a leave request: no message class has it, so the receiver keeps it as an unknown message. */
export const LEAVE_OBJECT_NAME = 'VC:LeaveMsg';

export const imUserId = (uid: number) => `kwuser_${uid}`;
export const imGroupId = (groupid: number) => `kwgroup_${groupid}`;

const IM_USER = /^kwuser_([1-9]\d{0,14})$/;
const IM_GROUP = /^kwgroup_([1-9]\d{0,14})$/;
const CONVERSATION_ID = /^[1-9]\d{0,14}$/;
const MEDIA_NAME = /^[0-9a-f]{32}(\.[a-z0-9]{1,5})?$/;

type MediaKind = 'image' | 'voice';

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'audio/amr': '.amr',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/aac': '.aac',
  'audio/ogg': '.ogg',
  'audio/webm': '.webm',
  'audio/wav': '.wav',
};

/** The largest picture and voice clip a chat message may carry. */
export const MEDIA_LIMITS: Record<MediaKind, number> = { image: 10 * 1024 * 1024, voice: 5 * 1024 * 1024 };

const starts = (d: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => d[at + i] === b);
const ascii = (d: Buffer, text: string, at = 0) => d.toString('latin1', at, at + text.length) === text;

/** The media type of a picture or voice clip by its first bytes; undefined for anything else. */
export function sniffMedia(kind: MediaKind, d: Buffer): string | undefined {
  if (kind === 'image') {
    if (starts(d, [0xff, 0xd8, 0xff])) return 'image/jpeg';
    if (starts(d, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
    if (ascii(d, 'GIF87a') || ascii(d, 'GIF89a')) return 'image/gif';
    if (ascii(d, 'RIFF') && ascii(d, 'WEBP', 8)) return 'image/webp';
    return undefined;
  }
  if (starts(d, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (ascii(d, 'OggS')) return 'audio/ogg';
  if (ascii(d, 'RIFF') && ascii(d, 'WAVE', 8)) return 'audio/wav';
  if (ascii(d, '#!AMR')) return 'audio/amr';
  if (ascii(d, 'ftyp', 4)) return 'audio/mp4';
  if (ascii(d, 'ID3') || (d[0] === 0xff && (d[1] & 0xe0) === 0xe0)) {
    // MPEG audio frames and ADTS (AAC) frames share the sync bits; the layer bits tell them apart.
    return d[0] === 0xff && (d[1] & 0x06) === 0 ? 'audio/aac' : 'audio/mpeg';
  }
  return undefined;
}

const KIND_EXTENSIONS: Record<MediaKind, Set<string>> = {
  image: new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']),
  voice: new Set(['.amr', '.mp3', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.webm', '.wav', '.3gp']),
};

interface ClassRow {
  groupid: number;
  groupname: string;
  conversationid: number | null;
  dissolved: number;
}

function isMember(db: Db, groupid: number, uid: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM members m JOIN classes c ON c.groupid = m.groupid
       WHERE m.groupid = ? AND m.uid = ? AND m.flagaccess = 1 AND c.dissolved = 0`,
    )
    .get(groupid, uid);
}

function sharesClass(db: Db, a: number, b: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM members m1 JOIN members m2 ON m2.groupid = m1.groupid JOIN classes c ON c.groupid = m1.groupid
       WHERE m1.uid = ? AND m2.uid = ? AND m1.flagaccess = 1 AND m2.flagaccess = 1 AND c.dissolved = 0 LIMIT 1`,
    )
    .get(a, b);
}

function inAnyClass(db: Db, uid: number): boolean {
  return !!db
    .prepare(
      `SELECT 1 FROM members m JOIN classes c ON c.groupid = m.groupid
       WHERE m.uid = ? AND m.flagaccess = 1 AND c.dissolved = 0 LIMIT 1`,
    )
    .get(uid);
}

/** The one-to-one conversation of two users, made (as begun in class `groupid`) when they have none yet. */
export function privateConversationId(db: Db, groupid: number, uidA: number, uidB: number): number {
  const [a, b] = uidA < uidB ? [uidA, uidB] : [uidB, uidA];
  return db.transaction(() => {
    const row = db
      .prepare(
        `SELECT conversationid FROM conversations WHERE type = 'PRIVATE' AND user_a = ? AND user_b = ?`,
      )
      .get(a, b) as { conversationid: number } | undefined;
    if (row) return row.conversationid;
    return Number(
      db
        .prepare(`INSERT INTO conversations (type, groupid, user_a, user_b) VALUES ('PRIVATE', ?, ?, ?)`)
        .run(groupid, a, b).lastInsertRowid,
    );
  })();
}

interface SendFields {
  conversationtype: string;
  targetid: string;
  conversationid: string;
  isover: string;
}

/** Where a message goes and the `details` keys that depend on it. */
interface Resolved {
  to: string[];
  conversationType: 1 | 3;
  groupId?: string;
  conversationid: string;
  /** The name the receivers see the conversation under. */
  conversationname: string;
  /** Group messages: the sender's name in the class. */
  ingroupname?: string;
}

function userName(db: Db, uid: number): string | undefined {
  return (
    db.prepare('SELECT name FROM users WHERE uid = ? AND type IS NOT NULL').get(uid) as
      | { name: string }
      | undefined
  )?.name;
}

/** Checks the target, the conversation and the class membership of both sides; refuses with the app's statuses. */
function resolveTarget(db: Db, sender: SessionUser, f: SendFields): Resolved {
  if (!CONVERSATION_ID.test(f.conversationid)) fail(Status.badFields, 'conversationid is not an id');
  const conversationid = Number(f.conversationid);
  if (f.conversationtype === 'PRIVATE') {
    const m = IM_USER.exec(f.targetid) ?? fail(Status.badFields, 'targetid is not a user');
    const receiver = Number(m[1]);
    if (receiver === sender.uid) fail(Status.badFields, 'a message to oneself');
    if (userName(db, receiver) === undefined) fail(Status.badFields, 'no such user');
    const row = db
      .prepare(
        `SELECT groupid, user_a, user_b FROM conversations WHERE conversationid = ? AND type = 'PRIVATE'`,
      )
      .get(conversationid) as { groupid: number | null; user_a: number; user_b: number } | undefined;
    const pair = [Math.min(sender.uid, receiver), Math.max(sender.uid, receiver)];
    if (!row || row.user_a !== pair[0] || row.user_b !== pair[1]) {
      fail(Status.badFields, 'conversationid is not the conversation of these two users');
    }
    if (!sharesClass(db, sender.uid, receiver)) {
      const senderStays =
        row.groupid !== null ? isMember(db, row.groupid, sender.uid) : inAnyClass(db, sender.uid);
      fail(senderStays ? Status.recipientLeftClass : Status.senderLeftClass, 'no class in common');
    }
    return {
      to: [imUserId(receiver)],
      conversationType: 1,
      conversationid: String(conversationid),
      conversationname: sender.name,
    };
  }
  if (f.conversationtype === 'GROUP') {
    const m = IM_GROUP.exec(f.targetid) ?? fail(Status.badFields, 'targetid is not a class group');
    const klass = db
      .prepare('SELECT groupid, groupname, conversationid, dissolved FROM classes WHERE groupid = ?')
      .get(Number(m[1])) as ClassRow | undefined;
    if (!klass) fail(Status.classNotFound, 'no such class');
    if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
    if (klass.conversationid !== conversationid)
      fail(Status.badFields, 'conversationid is not the class group’s');
    const me = db
      .prepare('SELECT ingroupname FROM members WHERE groupid = ? AND uid = ? AND flagaccess = 1')
      .get(klass.groupid, sender.uid) as { ingroupname: string } | undefined;
    if (!me) fail(Status.senderLeftClass, 'not a member of the class');
    const others = db
      .prepare('SELECT uid FROM members WHERE groupid = ? AND flagaccess = 1 AND uid != ? ORDER BY uid')
      .all(klass.groupid, sender.uid) as { uid: number }[];
    return {
      to: others.map((o) => imUserId(o.uid)),
      conversationType: 3,
      groupId: imGroupId(klass.groupid),
      conversationid: String(conversationid),
      conversationname: klass.groupname,
      ingroupname: me.ingroupname || sender.name,
    };
  }
  return fail(Status.badFields, 'conversationtype must be PRIVATE or GROUP');
}

function flag(text: string, name: string): boolean {
  if (text === 'true') return true;
  if (text === 'false') return false;
  return fail(Status.badFields, `${name} must be true or false`);
}

function seconds(text: string): number {
  if (!/^\d{1,5}$/.test(text)) fail(Status.badFields, 'duration must be whole seconds');
  return Number(text);
}

interface Upload {
  fields: Record<string, string>;
  data: Buffer;
  filename: string;
  mimetype: string;
}

/**
 * A multipart post with the file part "data" and text fields; 491 when it is not one or cannot be read, 413 when
 * a part is over the limits.
 */
async function readUpload(request: FastifyRequest): Promise<Upload> {
  if (!request.isMultipart()) fail(Status.badFields, 'multipart form expected');
  const fields: Record<string, string> = {};
  let file: Omit<Upload, 'fields'> | undefined;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.fieldname === 'data') file = { data, filename: part.filename, mimetype: part.mimetype };
      } else if (typeof part.value === 'string') fields[part.fieldname] = part.value;
    }
  } catch (err) {
    // A broken form is the client's fault: answered, not logged as a server error.
    if ((err as { statusCode?: number }).statusCode === 413) throw new StatusError(413, 'upload too large');
    fail(Status.badFields, 'the multipart form cannot be read');
  }
  if (!file || file.data.length === 0) fail(Status.badFields, 'file part "data" is missing');
  return { fields, ...file };
}

function requireText(fields: Record<string, string>, ...names: string[]): void {
  for (const n of names) if (!fields[n]) fail(Status.badFields, `missing field ${n}`);
}

/** An upload whose file is not yet in `chat_media` is this young at most (written, row not yet inserted). */
const UPLOAD_GRACE_MS = 60 * 1000;
/** How often chat media past their time are removed. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;

/**
 * Removes the chat media no message can still need: those kept longer than the retention time (their messages
 * have left the IM stand-in's offline store by then), and files that no row names (an upload cut off between
 * its file and its row).
 */
export async function sweepChatMedia(ctx: AppContext, mediaDir: string): Promise<number> {
  let removed = 0;
  const old = ctx.db
    .prepare('SELECT uri, kind, file FROM chat_media WHERE created_at < ?')
    .all(ctx.now() - ctx.mediaRetentionMs) as { uri: string; kind: MediaKind; file: string }[];
  for (const row of old) {
    ctx.db.prepare('DELETE FROM chat_media WHERE uri = ?').run(row.uri);
    await unlink(join(mediaDir, row.kind, row.file)).catch(() => {});
    removed++;
  }
  for (const kind of ['image', 'voice'] as const) {
    const names = await readdir(join(mediaDir, kind)).catch(() => [] as string[]);
    for (const name of names) {
      if (!MEDIA_NAME.test(name)) continue;
      if (ctx.db.prepare('SELECT 1 FROM chat_media WHERE kind = ? AND file = ?').get(kind, name)) continue;
      const path = join(mediaDir, kind, name);
      const info = await stat(path).catch(() => undefined);
      if (!info || Date.now() - info.mtimeMs < UPLOAD_GRACE_MS) continue;
      await unlink(path).catch(() => {});
      removed++;
    }
  }
  return removed;
}

/** The user's account type, or undefined for no completed account. */
function userType(db: Db, uid: number): 'T' | 'P' | undefined {
  return (
    db.prepare('SELECT type FROM users WHERE uid = ? AND type IS NOT NULL').get(uid) as
      | { type: 'T' | 'P' }
      | undefined
  )?.type;
}

export const vemoRoutes: RouteModule = (app, ctx) => {
  const mediaDir = join(ctx.dataDir, 'media');
  for (const kind of ['image', 'voice']) mkdirSync(join(mediaDir, kind), { recursive: true });
  let sweeping: Promise<unknown> = Promise.resolve();
  const sweep = () => {
    sweeping = sweeping
      .then(() => sweepChatMedia(ctx, mediaDir))
      .catch((err: unknown) => {
        ctx.print(`chat media sweep failed: ${String(err)}`);
      });
  };
  sweep();
  const sweeper = realSetInterval(sweep, SWEEP_EVERY_MS);
  sweeper.unref();
  app.addHook('onClose', async () => {
    realClearInterval(sweeper);
    await sweeping;
  });

  // Send times rise strictly across the server, so each receiver's data times stay unique.
  let lastSendTime = 0;
  const nextSendTime = () => (lastSendTime = Math.max(Math.floor(ctx.now()), lastSendTime + 1));
  // Deliveries go out one at a time, in the order of their send times.
  let queue: Promise<unknown> = Promise.resolve();

  /** Relays one accepted message to its receivers; answers its send time, or 492 when it cannot be relayed. */
  async function relay(
    sender: SessionUser,
    objectName: string,
    target: Resolved,
    details: Record<string, unknown>,
  ) {
    const sendtime = nextSendTime();
    if (target.to.length === 0) return { sendtime };
    const delivery = ctx.imDelivery;
    if (!delivery) fail(Status.unknownError, 'no IM delivery configured');
    const request: RelayRequest = {
      to: target.to,
      message: {
        fromUserId: imUserId(sender.uid),
        objectName,
        content: JSON.stringify(
          target.ingroupname === undefined ? details : { ...details, ingroupname: target.ingroupname },
        ),
        conversationType: target.conversationType,
        ...(target.groupId ? { groupId: target.groupId } : {}),
        dataTime: sendtime,
      },
    };
    const done = queue.then(() => delivery.deliver(request));
    queue = done.catch(() => {});
    try {
      await done;
    } catch (err) {
      ctx.print(`IM relay failed: ${String(err)}`);
      fail(Status.unknownError, 'the message could not be relayed');
    }
    return { sendtime };
  }

  const baseDetails = (target: Resolved, isover: boolean) => ({
    extra: '',
    conversationname: target.conversationname,
    conversationid: target.conversationid,
    isover,
  });

  app.post('/vemo/getvemotoken', async (request) => {
    const user = requireUser(ctx, request);
    if (!ctx.imTokenSecret) fail(Status.imTokenFailed, 'no IM token secret configured');
    // Tied to this session: a later sign-in or the sign-out makes the IM stand-in refuse it.
    const token = issueImToken(
      ctx.imTokenSecret,
      imUserId(user.uid),
      Math.floor(ctx.now()),
      imSessionId(user.token),
    );
    return { vemotoken: token };
  });

  app.post('/vemo/getconversationid', async (request) => {
    const user = requireUser(ctx, request);
    const groupid = idField(request, 'groupid');
    const { targetid, ctype } = requireFields(request, 'targetid', 'ctype');
    if (ctype !== 'P') fail(Status.badFields, 'ctype must be P');
    const m = IM_USER.exec(targetid) ?? fail(Status.badFields, 'targetid is not a user');
    const peer = Number(m[1]);
    if (peer === user.uid) fail(Status.badFields, 'a conversation with oneself');
    const klass = ctx.db.prepare('SELECT dissolved FROM classes WHERE groupid = ?').get(groupid) as
      | { dissolved: number }
      | undefined;
    if (!klass) fail(Status.classNotFound, 'no such class');
    if (klass.dissolved) fail(Status.classDissolved, 'class dissolved');
    if (!isMember(ctx.db, groupid, user.uid)) fail(Status.senderLeftClass, 'not a member of the class');
    if (!isMember(ctx.db, groupid, peer))
      fail(Status.recipientLeftClass, 'the other user is not in the class');
    return {
      conversationid: String(privateConversationId(ctx.db, groupid, user.uid, peer)),
      senderid: imUserId(user.uid),
    };
  });

  app.post('/vemo/sendtext', async (request) => {
    const sender = requireUser(ctx, request);
    const f = requireFields(request, 'content', 'targetid', 'isover', 'conversationtype', 'conversationid');
    bounded(f.content, 'content', TEXT_LIMITS.chatText);
    const isover = flag(f.isover, 'isover');
    const target = resolveTarget(ctx.db, sender, f);
    return relay(sender, 'VC:TxtMsg', target, { content: f.content, ...baseDetails(target, isover) });
  });

  app.post('/vemo/sendleave', async (request) => {
    const sender = requireUser(ctx, request);
    if (sender.type !== 'P') fail(Status.notParent, 'a leave request comes from a parent');
    const f = requireFields(
      request,
      'content',
      'title',
      'targetid',
      'isover',
      'conversationtype',
      'conversationid',
    );
    if (f.conversationtype !== 'PRIVATE') fail(Status.badFields, 'a leave request goes to one teacher');
    bounded(f.content, 'content', TEXT_LIMITS.leaveText);
    bounded(f.title, 'title', TEXT_LIMITS.leaveTitle);
    const isover = flag(f.isover, 'isover');
    const target = resolveTarget(ctx.db, sender, f);
    const receiver = Number(target.to[0].slice('kwuser_'.length));
    if (userType(ctx.db, receiver) !== 'T') fail(Status.badFields, 'a leave request goes to a teacher');
    return relay(sender, LEAVE_OBJECT_NAME, target, {
      content: f.content,
      ...baseDetails(target, isover),
      title: f.title,
    });
  });

  const upload = (kind: MediaKind) => async (request: FastifyRequest) => {
    const up = await readUpload(request);
    // Kept for /control/posted like the form posts (the hook sees no body for multipart).
    ctx.control.record(request.url, up.fields);
    const sender = userForToken(ctx.db, up.fields.token ?? '') ?? fail(Status.badToken, 'bad session token');
    requireText(up.fields, 'targetid', 'conversationid', 'isover', 'conversationtype');
    const isover = flag(up.fields.isover, 'isover');
    const duration = kind === 'voice' ? seconds(up.fields.duration ?? '') : undefined;
    const target = resolveTarget(ctx.db, sender, up.fields as unknown as SendFields);

    // Only a picture of a known format goes as a picture, only a clip as a clip, and neither beyond its size.
    if (up.data.length > MEDIA_LIMITS[kind]) throw new StatusError(413, `${kind} too large`);
    const mime = sniffMedia(kind, up.data) ?? fail(Status.badFields, `the upload is not a ${kind} file`);
    // The receiver keeps the file under this name: only extensions of the kind's own formats.
    const named = extname(up.filename ?? '').toLowerCase();
    const ext = KIND_EXTENSIONS[kind].has(named) ? named : (EXTENSIONS[mime] ?? '');
    const file = `${randomBytes(16).toString('hex')}${ext}`;
    const uri = `${kind}/${file}`;
    const path = join(mediaDir, kind, file);
    await writeFile(path, up.data, { flag: 'wx' });
    ctx.db
      .prepare(
        'INSERT INTO chat_media (uri, kind, file, mime, uid, conversationid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(uri, kind, file, mime, sender.uid, Number(target.conversationid), ctx.now());
    const details =
      kind === 'image'
        ? { content: uri, imageUri: '', ...baseDetails(target, isover) }
        : { content: uri, duration, ...baseDetails(target, isover) };
    const forget = async () => {
      ctx.db.prepare('DELETE FROM chat_media WHERE uri = ?').run(uri);
      await unlink(path).catch(() => {});
    };
    let sent: { sendtime: number };
    try {
      sent = await relay(sender, kind === 'image' ? 'VC:ImgMsg' : 'VC:VcMsg', target, details);
    } catch (err) {
      // A message that was not relayed leaves no file behind.
      await forget();
      throw err;
    }
    // Nor does one that reached nobody (a class group with no other member): no message names the file.
    if (target.to.length === 0) await forget();
    return sent;
  };
  app.post('/vemo/sendimage', upload('image'));
  app.post('/vemo/sendvoice', upload('voice'));

  const download = (kind: MediaKind) => async (request: FastifyRequest, reply: FastifyReply) => {
    const uri = (request.query as Record<string, unknown>).uri;
    const name = typeof uri === 'string' && uri.startsWith(`${kind}/`) ? uri.slice(kind.length + 1) : '';
    // Only names of the form this server gives out ever become a path.
    const row = MEDIA_NAME.test(name)
      ? (ctx.db.prepare('SELECT file, mime FROM chat_media WHERE uri = ? AND kind = ?').get(uri, kind) as
          | { file: string; mime: string }
          | undefined)
      : undefined;
    if (!row) return reply.code(404).send({ error: 'not found' });
    let data: Buffer;
    try {
      data = await readFile(join(mediaDir, kind, row.file));
    } catch {
      return reply.code(404).send({ error: 'not found' });
    }
    return sendStored(reply, row.mime, data, 'private, max-age=31536000, immutable');
  };
  app.get('/vemo/downloadimage', download('image'));
  app.get('/vemo/downloadvoice', download('voice'));
};

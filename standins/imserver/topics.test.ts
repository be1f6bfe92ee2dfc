import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type PubAckMessage, QueryAckMessage } from '../../src/im/protocol/frames';
import { loadModules, type ModulesNamespace } from '../../src/im/protocol/schema';
import { issueImToken } from '../imToken';
import { type ImServer, startImServer } from './server';
import { pairKey, ServiceStore } from './serviceStore';
import { TestWsClient } from './testClient';
import { STATUS, UNREAD_CALLBACK } from './topics';

const APP_KEY = 'testappkey123';
const SECRET = 'im-test-secret-0123456789';
const APP_ORIGIN = 'http://127.0.0.1:5999';
const A = 'kwuser_3';
const B = 'kwuser_4';
/**
 * Made when the module loads; the tests that need files on disk each use a subdirectory of their
 * own, and `afterAll` removes the whole tree.
 */
const scratch = mkdtempSync(join(tmpdir(), 'imservice-'));

let M: ModulesNamespace;
let im: ImServer;
const open: TestWsClient[] = [];

beforeAll(async () => {
  M = await loadModules();
  // The allowed origin is set for the unread check below, which expects it back in the CORS
  // header.
  im = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, corsOrigins: APP_ORIGIN });
});

afterEach(async () => {
  // Clients of a test's own server are in this list too. Closing them after that server has gone
  // is fine, because `close` also works on a socket that has already ended.
  await Promise.all(open.splice(0).map((c) => c.close()));
  im.core.reset();
});

afterAll(async () => {
  await im.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Takes the CONNACK out of the inbox without looking at its status, so it suits only tokens that
 * are expected to be accepted.
 */
async function user(userId: string, server = im): Promise<TestWsClient> {
  const c = await TestWsClient.open(server.host, APP_KEY, issueImToken(SECRET, userId));
  open.push(c);
  await c.next('ConnAckMessage');
  return c;
}

async function ask(c: TestWsClient, topic: string, target: string, body: Uint8Array) {
  const id = c.query(topic, target, body);
  // Matching on the message id, and not just on the frame type, keeps an ack for another query
  // from being taken as this answer.
  const ack = (await c.next(
    (f) => f instanceof QueryAckMessage && f.getMessageId() === id,
  )) as QueryAckMessage;
  return { status: ack.getStatus(), data: ack.getData() };
}

describe('checks of the served topics', () => {
  // A function, because `im` is still unset when this block is collected.
  const s = () => im.service.store;
  // The bodies are functions because the table is built before `beforeAll` has loaded `M`. Each
  // row gives the topic, the target id, the body and the status expected when user A sends it; the
  // row with an invalid record supplies raw bytes through its own `toBytes`.
  it.each([
    [
      'another account’s conversation list',
      'qryRelation',
      B,
      () => new M.RelationsInput({ type: 1 }),
      STATUS.NOT_ALLOWED,
    ],
    [
      'another account’s blacklist',
      'getBlack',
      B,
      () => new M.QueryBlackListInput({ nothing: 1 }),
      STATUS.NOT_ALLOWED,
    ],
    [
      'a blacklist entry for another account',
      'addBlack',
      B,
      () => new M.Add2BlackListInput({ userId: 'kwuser_9' }),
      STATUS.NOT_ALLOWED,
    ],
    ['another account’s groups', 'pGrps', B, () => new M.GroupInput({ groupInfo: [] }), STATUS.NOT_ALLOWED],
    [
      'a group digest for another user',
      'uGcmpr',
      A,
      () => new M.GroupHashInput({ userId: B, groupHashCode: '' }),
      STATUS.NOT_ALLOWED,
    ],
    [
      'file tokens for another account',
      'qnTkn',
      B,
      () => new M.GetQNupTokenInput({ type: 1 }),
      STATUS.NOT_ALLOWED,
    ],
    [
      'a relation of a type the service keeps none for',
      'addRelation',
      B,
      () => new M.RelationsInput({ type: 4 }),
      400,
    ],
    [
      'a relation for a hostile target id',
      'addRelation',
      "x' OR 1=1 --",
      () => new M.RelationsInput({ type: 1 }),
      400,
    ],
    [
      'a body that is not the topic’s record',
      'dizInf',
      'd1',
      () => ({ toBytes: () => new Uint8Array([0xff, 0xff]) }),
      400,
    ],
    [
      'a group join whose record names another group',
      'joinGrp',
      'g1',
      () => new M.GroupInput({ groupInfo: [{ id: 'g2', name: '' }] }),
      400,
    ],
    [
      'a discussion with a name of 65 characters',
      'crDiz',
      A,
      () => new M.CreateDiscussionInput({ name: '名'.repeat(65) }),
      400,
    ],
    [
      'the history of a group the user is not in',
      'qryGMsg',
      'g1',
      () => new M.HistoryMessageInput({ targetId: 'g1' }),
      STATUS.NOT_IN_GROUP,
    ],
    [
      'a history request naming two conversations',
      'qryPMsg',
      B,
      () => new M.HistoryMessageInput({ targetId: 'kwuser_9' }),
      400,
    ],
    [
      'a room pull of a room the user is not in',
      'chrmPull',
      'room-1',
      () => new M.ChrmPullMsg({ count: 5 }),
      STATUS.NOT_IN_CHATROOM,
    ],
    [
      'a file key that climbs out',
      'qnTkn',
      A,
      () => new M.GetQNdownloadUrlInput({ type: 1, key: '../../etc/passwd' }),
      400,
    ],
  ])('refuses %s', async (_name, topic, target, body, status) => {
    // Room 1 exists with B in it, so the refused room pull is about A not being a member and not
    // about an unknown room.
    s().joinRoom('room-1', B, 1);
    const c = await user(A);
    expect((await ask(c, topic, target, body().toBytes())).status).toBe(status);
    // A refusal must also leave no trace: the row that tries to add to B's blacklist would show up
    // here.
    expect(s().blacklistOf(B)).toEqual([]);
  });

  it('a group message reaches the members who did not blacklist the sender; the history keeps it once', async () => {
    for (const u of [A, B, 'kwuser_5']) s().joinGroup('g1', '', u);
    // The first argument owns the blacklist: `kwuser_5` blocks A, while remaining a member of the
    // group.
    s().block('kwuser_5', A, 1);
    const a = await user(A);
    const body = new M.UpStreamMessage({ sessionId: 3, classname: 'VC:TxtMsg', content: '{"content":"hi"}' });
    a.publish('pgMsgP', 'g1', body.toBytes());
    // Waiting for the ack puts the checks of the stores after the server has handled the message.
    expect(((await a.next('PubAckMessage')) as PubAckMessage).getStatus()).toBe(0);
    // B holds one copy and `kwuser_5` none.
    expect([B, 'kwuser_5'].map((u) => im.core.storeOf(u).messages.length)).toEqual([1, 0]);
    // The group has three members, but its history is kept per conversation, so the message
    // appears once and not once for each receiver.
    expect(
      s()
        .page(3, 'g1', 0, 10)
        .list.map((m) => m.content),
    ).toEqual(['{"content":"hi"}']);
  });

  it('a relayed group message skips the receivers who blacklisted its sender', () => {
    // Only B blocks A here. `kwuser_5` did so in the test before, so the delivery below also
    // depends on the reset clearing blacklists between tests.
    s().block(B, A, 1);
    const result = im.deliver({
      to: [B, 'kwuser_5'],
      message: {
        fromUserId: A,
        objectName: 'VC:TxtMsg',
        content: '{}',
        conversationType: 3,
        groupId: 'kwgroup_1',
      },
    });
    expect(result.delivered.map((d) => d.userId)).toEqual(['kwuser_5']);
  });
});

describe('a fault inside the stand-in', () => {
  it('answers the request with 500 and keeps the connection', async () => {
    // A server of its own, because closing its store would break the shared one for the tests that
    // follow.
    const other = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET });
    try {
      const c = await user(A, other);
      // Closing the store under the running server makes the requests that need it fail from here
      // on.
      other.service.store.close();
      expect((await ask(c, 'userInf', A, new M.GetUserInfoInput({ nothing: 1 }).toBytes())).status).toBe(500);
      c.publish(
        'ppMsgP',
        B,
        new M.UpStreamMessage({ sessionId: 3, classname: 'VC:TxtMsg', content: '{}' }).toBytes(),
      );
      expect(((await c.next('PubAckMessage')) as PubAckMessage).getStatus()).toBe(500);
      // The reply to this ping shows that the connection outlived both failures, the query's and
      // the message's.
      c.ping();
      await c.next('PingRespMessage');
    } finally {
      await other.close();
    }
  });
});

describe('the unread check over HTTP', () => {
  // `URLSearchParams` escapes the values, so a callback containing brackets and slashes reaches
  // the server whole.
  const url = (q: Record<string, string>) => `${im.url}/message/exist.js?${new URLSearchParams(q)}`;

  it('answers the fixed callback, never the one asked for, with CORS for the app', async () => {
    // Gives A a waiting message, which the reply reports as status 1.
    im.deliver({
      to: [A],
      message: { fromUserId: B, objectName: 'VC:TxtMsg', content: '{}', conversationType: 1 },
    });
    const res = await fetch(
      url({ appKey: APP_KEY, token: issueImToken(SECRET, A), callBack: 'alert(document.cookie)//', _: '1' }),
      { headers: { origin: APP_ORIGIN } },
    );
    // The body must start with the fixed callback name although the request asks for another;
    // echoing the requested text would place the caller's script in the reply.
    expect([res.status, res.headers.get('access-control-allow-origin'), await res.text()]).toEqual([
      200,
      APP_ORIGIN,
      `${UNREAD_CALLBACK}({"status":1});`,
    ]);
  });

  // Each row spoils or leaves out one thing, so both the app key and the token are shown to be
  // required.
  it.each([
    ['a forged token', { appKey: APP_KEY, token: 'kwuser_3.1.forged' }],
    ['another app key', { appKey: 'otherappkey12', token: issueImToken(SECRET, A) }],
    ['no token', { appKey: APP_KEY }],
  ])('refuses %s with 401', async (_name, q) => {
    expect((await fetch(url(q as Record<string, string>))).status).toBe(401);
  });
});

describe('the service store', () => {
  it('keeps what it holds across a restart of the stand-in', async () => {
    const dir = join(scratch, 'restart');
    const first = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir: dir });
    const c = await user(A, first);
    expect((await ask(c, 'addBlack', A, new M.Add2BlackListInput({ userId: B }).toBytes())).status).toBe(0);
    const created = await ask(c, 'crDiz', A, new M.CreateDiscussionInput({ name: '留着' }).toBytes());
    // The server chooses the discussion's id, so it has to be read from the reply before the
    // restart.
    const id = M.CreateDiscussionOutput.decode(created.data).id;
    // Closed before the second server opens the same directory, so that what was stored is
    // complete and the two never use it at once.
    await first.close();
    const second = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET, dataDir: dir });
    try {
      expect(second.service.store.blacklistOf(A)).toEqual([B]);
      expect(second.service.store.discussion(id)).toMatchObject({ name: '留着', admin: A });
    } finally {
      await second.close();
    }
  });

  it('keeps the newest messages of a conversation up to its limit, with times rising within it', () => {
    const store = new ServiceStore();
    try {
      const m = { type: 1, fromUserId: A, groupId: '', classname: 'VC:TxtMsg' };
      const key = pairKey(B, A);
      // The key does not depend on the order of the two users, so both directions of a chat share
      // one history.
      expect(key).toBe(pairKey(A, B));
      // The last argument limits the conversation to three messages.
      const times = [5, 5, 3, 9].map((t, i) => store.record(key, { ...m, content: `c${i}` }, t, 3));
      // A time that is not later than the last one becomes the last one plus 1: the second 5
      // becomes 6 and 3 becomes 7, while 9 is already later and stays.
      expect(times).toEqual([5, 6, 7, 9]);
      // The fourth message pushed out `c0`, and a page lists the newest first. The 0 sets no upper
      // time.
      expect(store.page(1, key, 0, 10).list.map((x) => x.content)).toEqual(['c3', 'c2', 'c1']);
      // The time bound is exclusive: before 9 the newest is `c2` at 7, and `more` is true because
      // `c1` at 6 is left.
      expect(store.page(1, key, 9, 1)).toEqual({
        list: [expect.objectContaining({ content: 'c2' })],
        more: true,
      });
      // Two messages are later than 6, `c2` at 7 and `c3` at 9, but only one may be returned. With
      // `true` it is the newest, with `false` the one that follows 6 directly.
      expect(store.newer(1, key, 6, 1, true).map((x) => x.content)).toEqual(['c3']);
      expect(store.newer(1, key, 6, 1, false).map((x) => x.content)).toEqual(['c2']);
    } finally {
      store.close();
    }
  });

  it('shows a recorded message to reads at once and writes it when closed before its write is due', () => {
    const dir = join(scratch, 'queued-history');
    const m = { type: 1, fromUserId: A, groupId: '', classname: 'VC:TxtMsg' };
    const key = pairKey(A, B);
    const first = new ServiceStore(dir);
    expect(first.record(key, { ...m, content: 'a' }, 10)).toBe(10);
    // The read must find the message although its write to the file may still be due.
    expect(first.latest(1, key)?.content).toBe('a');
    expect(first.record(key, { ...m, content: 'b' }, 10)).toBe(11);
    first.block(A, B, 1);
    // Closing has to write what is still queued; the second store knows only what is in the
    // directory.
    first.close();
    const second = new ServiceStore(dir);
    try {
      expect(second.page(1, key, 0, 10).list.map((x) => [x.content, x.dataTime])).toEqual([
        ['b', 11],
        ['a', 10],
      ]);
      // Times go on rising from what the file holds.
      expect(second.record(key, { ...m, content: 'c' }, 3)).toBe(12);
      // Blocking works in one direction: A blocks B, but B does not block A.
      expect([second.blocks(A, B), second.blocks(B, A)]).toEqual([true, false]);
      second.unblock(A, B);
      expect([second.blocks(A, B), second.blacklistOf(A)]).toEqual([false, []]);
    } finally {
      second.close();
    }
  });

  it('binds every value: hostile names are stored as text', () => {
    const store = new ServiceStore();
    try {
      // Put into the statement text, the quote would end the string and the rest would run as SQL.
      // Reading the name back unchanged shows that it was passed as a value.
      const name = "x'); DROP TABLE discussions; --";
      store.createDiscussion({ id: 'd1', name, admin: A, openStatus: 1 }, 1);
      // The group id holds a quote as well, so ids are checked along with names.
      store.joinGroup("g'1", name, A);
      expect([store.discussion('d1')?.name, store.groupsOf(A)]).toEqual([name, ["g'1"]]);
    } finally {
      store.close();
    }
  });
});

/*
 * Runs the class information routes, and the leave request rules next to them, over HTTP against
 * one test server with the demo accounts. `as` signs an account in on first use and posts with its
 * token, while a wrapper around the push service records each message and how many sockets it
 * reached. Server and data are shared by the whole file, so what one test changes the next one
 * sees. Tests therefore put the class name back, and their order matters once teacher2 has left
 * the class.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PUSH_PATH, type PushMessage } from '../push';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';
import { privateConversationId } from './vemo';

const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const { big1, small3 } = DEMO_CLASSES;
type Account = (typeof DEMO_ACCOUNTS)[keyof typeof DEMO_ACCOUNTS];

let t: TestServer;
/**
 * Session tokens by uid, so each account signs in once for the whole file.
 */
const tokens = new Map<number, string>();
/** Every push with the number of sockets it reached. */
const pushed: { uid: number; message: PushMessage; delivered: number }[] = [];
/**
 * Real image bytes for the avatar test; the route turns down data that does not decode as a
 * picture.
 */
const PNG = readFileSync(new URL('../demo/avatars/group-1.png', import.meta.url));

async function token(a: Account): Promise<string> {
  if (!tokens.has(a.uid)) {
    const r = await t.post('/login/signin', { phone: a.mobile, pass: a.password });
    // The sign-in reply carries one extra character in front of the token, which is cut off before
    // the token is sent back in later requests.
    tokens.set(a.uid, r.json.token.slice(1));
  }
  return tokens.get(a.uid)!;
}

/**
 * With null as the account no token field is sent at all, which is how the tests without a session
 * are made.
 */
async function as(a: Account | null, path: string, fields: Record<string, string | number> = {}) {
  return t.post(path, { ...(a ? { token: await token(a) } : {}), ...fields });
}

// The routes look up sendToUser on the push object at each call, so replacing the method here
// catches their pushes too. bind is needed because the original, once taken off its object, would
// lose its `this`. The real method still runs, so the delivered counts are true ones.
beforeAll(async () => {
  t = await startTestServer({ imDelivery: { deliver: () => undefined } });
  const push = t.server.context.push;
  const send = push.sendToUser.bind(push);
  push.sendToUser = (uid, message) => {
    const delivered = send(uid, message);
    pushed.push({ uid, message, delivered });
    return delivered;
  };
});
afterAll(() => t.stop());
beforeEach(() => {
  // The array is emptied in place, since the wrapper above keeps pushing into this same array.
  pushed.length = 0;
});

describe('contacts', () => {
  it('lists only the classes the user is an accepted member of, teachers first', async () => {
    const r = await as(parent, '/group/getcontacts');
    expect(r.status).toBe(200);
    const ids = r.json.contact.map((c: { groupid: number }) => c.groupid);
    expect(ids).toContain(big1.groupid);
    expect(ids).not.toContain(small3.groupid);
    const klass = r.json.contact.find((c: { groupid: number }) => c.groupid === big1.groupid);
    expect(klass).toMatchObject({
      targetid: `kwgroup_${big1.groupid}`,
      conversationid: String(big1.conversationid),
    });
    const roles = klass.users.map((u: { role: string }) => u.role);
    // slice(0, 2) checks the order as well as the presence: the creator leads, then the other
    // teacher, ahead of the parents.
    expect(roles.slice(0, 2)).toEqual(['CREATER', 'TEACHER']);
    // parent3 is not an accepted member of big1 and must not show among its users.
    expect(klass.users.some((u: { uid: number }) => u.uid === parent3.uid)).toBe(false);
    const me = klass.users.find((u: { uid: number }) => u.uid === parent.uid);
    // There is no private conversation with oneself, so the user's own entry has an empty id.
    expect(me).toMatchObject({ isself: 'true', conversationid: '' });
    const head = klass.users.find((u: { uid: number }) => u.uid === teacher.uid);
    expect(head).toMatchObject({ isself: 'false', targetid: `kwuser_${teacher.uid}`, phone: teacher.mobile });
    // A conversation id is sent as text and must be a positive number without leading zeros.
    expect(head.conversationid).toMatch(/^[1-9]\d*$/);
    // A parent's number stays with the school.
    const other = klass.users.find((u: { uid: number }) => u.uid === parent2.uid);
    expect(other.phone).toBe('');
  });

  it('refuses every route without a session', async () => {
    for (const path of ['/group/getcontacts', '/group/getgroupinfo', '/group/getgroupcontacts']) {
      expect((await as(null, path, { groupid: big1.groupid })).status).toBe(450);
    }
  });
});

describe('rights', () => {
  // Each row must be refused and leave the class as it was.
  it.each<[string, Account, string, Record<string, string | number>, number]>([
    ['a non-member reads the info', parent3, '/group/getgroupinfo', { groupid: big1.groupid }, 460],
    ['a non-member reads the members', parent, '/group/getgroupcontacts', { groupid: small3.groupid }, 460],
    ['a member renames', teacher2, '/group/updategroupname', { groupid: big1.groupid, name: 'x' }, 461],
    [
      'a parent edits the introduction',
      parent,
      '/group/updatedescript',
      { groupid: big1.groupid, content: 'x' },
      461,
    ],
    [
      'a member changes the avatar',
      parent,
      '/group/updategroupavatar',
      { groupid: big1.groupid, image: 'x' },
      461,
    ],
    [
      'a non-member silences a class',
      parent,
      '/group/updateispush',
      { groupid: `kwgroup_${small3.groupid}`, toggle: 'false' },
      460,
    ],
    [
      'the class id where the IM id belongs',
      parent,
      '/group/updateispush',
      { groupid: big1.groupid, toggle: 'false' },
      491,
    ],
    [
      'a toggle that is no flag',
      parent,
      '/group/updateispush',
      { groupid: `kwgroup_${big1.groupid}`, toggle: 'yes' },
      491,
    ],
    [
      'a creator sends no picture',
      teacher,
      '/group/updategroupavatar',
      { groupid: big1.groupid, image: 'data:image/png;base64,AAAA' },
      491,
    ],
  ])('refuses %s', async (_what, who, path, fields, status) => {
    // The creator's view of big1 is compared before and after, so a route that answers with the
    // right status but has already written the name or introduction still fails.
    const before = (await as(teacher, '/group/getgroupinfo', { groupid: big1.groupid })).json;
    expect((await as(who, path, fields)).status).toBe(status);
    expect((await as(teacher, '/group/getgroupinfo', { groupid: big1.groupid })).json).toEqual(before);
  });

  it('counts the limits in characters: an emoji counts once', async () => {
    const emoji = '😀';
    const name = (n: string) => as(teacher, '/group/updategroupname', { groupid: big1.groupid, name: n });
    const intro = (c: string) => as(teacher, '/group/updatedescript', { groupid: big1.groupid, content: c });
    // 40 emoji are 80 UTF-16 units. A limit based on `length` would refuse them, so this line
    // fails if the count ever goes back to that.
    expect((await name(emoji.repeat(40))).status).toBe(200);
    expect((await name(emoji.repeat(41))).status).toBe(491);
    expect((await intro(emoji.repeat(100))).status).toBe(200);
    expect((await intro(emoji.repeat(101))).status).toBe(491);
    // Later tests expect the original name.
    await name(big1.groupname);
  });
});

describe('the creator edits', () => {
  it('renames the class and pushes the new name to the other members', async () => {
    // The angle brackets check that the name is stored and pushed exactly as typed, without
    // escaping.
    const r = await as(teacher, '/group/updategroupname', { groupid: big1.groupid, name: '大一班<b>' });
    expect(r.json).toEqual({ status: 200 });
    const payloads = pushed.map((p) => [p.uid, p.message.payload]);
    // toEqual on the list also fixes the receivers and their order, and it shows that the creator
    // who renamed the class gets no push.
    expect(payloads).toEqual(
      [teacher2, parent, parent2].map((a) => [
        a.uid,
        {
          type: 'updategroupname',
          groupid: big1.groupid,
          conversationid: String(big1.conversationid),
          name: '大一班<b>',
        },
      ]),
    );
    const info = (await as(parent, '/group/getgroupinfo', { groupid: big1.groupid })).json;
    expect(info).toMatchObject({ groupname: '大一班<b>', iscreater: 'false' });
    await as(teacher, '/group/updategroupname', { groupid: big1.groupid, name: big1.groupname });
  });

  it('changes the avatar: the reply names the file the contacts then report', async () => {
    const image = `data:image/png;base64,${PNG.toString('base64')}`;
    const r = await as(teacher, '/group/updategroupavatar', { groupid: big1.groupid, image });
    expect(r.json.file).toMatch(/^[0-9a-f]{32}\.png$/);
    // A member other than the creator reads the contacts, so the new file is shown to be stored on
    // the class and not just returned in the reply.
    const contacts = (await as(parent, '/group/getcontacts')).json.contact;
    expect(contacts.find((c: { groupid: number }) => c.groupid === big1.groupid).grouplogo).toBe(r.json.file);
  });

  it('keeps the introduction and shows it to members', async () => {
    await as(teacher, '/group/updatedescript', { groupid: big1.groupid, content: '欢迎' });
    const info = (await as(parent, '/group/getgroupinfo', { groupid: big1.groupid })).json;
    // The name is the reader's own name in the class, not the account's name.
    expect(info).toMatchObject({ description: '欢迎', name: '张小明妈妈', ispush: 'true' });
    expect(info.uidlist).toHaveLength(info.usercount);
    expect(info.uidlist[0]).toBe(teacher.uid);
  });

  it('gives the member list in the contacts member shape', async () => {
    const list = (await as(parent, '/group/getgroupcontacts', { groupid: big1.groupid })).json.users;
    const contacts = (await as(parent, '/group/getcontacts')).json.contact;
    // Both lists are read by the same parent, because isself and conversationid depend on who
    // asks.
    expect(list).toEqual(contacts.find((c: { groupid: number }) => c.groupid === big1.groupid).users);
  });
});

describe('do-not-disturb', () => {
  it('silences that class for that user only, on the live push channel', async () => {
    // The client id ties a socket to a user: it is registered with the session first, and the
    // socket then opens with the same id.
    await as(parent, '/login/uploadpushinfo', { clientid: 'client-parent' });
    await as(parent2, '/login/uploadpushinfo', { clientid: 'client-parent2' });
    const open = (id: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        // Replacing "http" by "ws" keeps host and port, and would turn https into wss as well.
        const ws = new WebSocket(`${t.url.replace('http', 'ws')}${PUSH_PATH}?clientid=${id}`);
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // Both sockets must be open before the first rename, otherwise delivered would be 0 for want
    // of a connection and prove nothing about muting.
    const sockets = [await open('client-parent'), await open('client-parent2')];
    try {
      // Emptying the record first makes the result cover this one rename: a map from uid to the
      // number of sockets reached.
      const rename = async (name: string) => {
        pushed.length = 0;
        await as(teacher, '/group/updategroupname', { groupid: big1.groupid, name });
        return Object.fromEntries(pushed.map((p) => [p.uid, p.delivered]));
      };
      expect(await rename('一')).toMatchObject({ [parent.uid]: 1, [parent2.uid]: 1 });

      await as(parent, '/group/updateispush', { groupid: `kwgroup_${big1.groupid}`, toggle: 'false' });
      expect((await as(parent, '/group/getgroupinfo', { groupid: big1.groupid })).json.ispush).toBe('false');
      // The message is still handed to the push service for the muted parent but reaches 0
      // sockets, while the other parent's count stays at 1.
      expect(await rename('二')).toMatchObject({ [parent.uid]: 0, [parent2.uid]: 1 });
      // Other kinds of the class's pushes are held back too.
      pushed.length = 0;
      // teacher2 is out of big1 from here on. Tests that need them as a member, such as the rename
      // push, have to stand above this one.
      await as(teacher2, '/group/quitgroup', { groupid: big1.groupid });
      expect(Object.fromEntries(pushed.map((p) => [p.uid, p.delivered]))).toMatchObject({ [parent.uid]: 0 });

      await as(parent, '/group/updateispush', { groupid: `kwgroup_${big1.groupid}`, toggle: 'true' });
      expect(await rename('三')).toMatchObject({ [parent.uid]: 1 });
    } finally {
      // Runs after a failed expectation too, so open sockets and the odd names do not spill over
      // into the tests below.
      for (const ws of sockets) ws.close();
      await as(teacher, '/group/updategroupname', { groupid: big1.groupid, name: big1.groupname });
    }
  });
});

describe('leave requests', () => {
  const leave = (from: Account, to: Account, conversationid: string | number) =>
    as(from, '/vemo/sendleave', {
      conversationtype: 'PRIVATE',
      targetid: `kwuser_${to.uid}`,
      title: '事假',
      content: '家里有事',
      isover: 'true',
      conversationid,
    });

  it.each<[string, Account, Account, number]>([
    ['a parent to a teacher of their class', parent, teacher, 200],
    ['a teacher to another teacher', teacher2, teacher, 452],
    ['a parent to another parent', parent, parent2, 491],
    ['a parent to a teacher with no class in common', parent3, teacher2, 471],
  ])('%s: %s', async (_what, from, to, status) => {
    const db = t.server.db;
    // The conversation is made for the refused pairs as well, so the refusal comes from who writes
    // to whom and not from a missing conversation.
    const conversationid = privateConversationId(db, big1.groupid, from.uid, to.uid);
    const r = await leave(from, to, conversationid);
    expect(r.status).toBe(status);
  });
});

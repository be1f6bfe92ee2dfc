/*
 * Tests the chat relay end to end: an app server and an IM server run in this process, requests go
 * to the first over HTTP, and the outcome is read from the message stores of the second or from a
 * WebSocket client. The helpers obtain a session and a conversation id, then send a text, a leave
 * request or a file. The IM stores are emptied after each test, but the app server's database,
 * clock and media folders carry over. Tests that depend on those therefore restore rows or compare
 * file counts.
 */
import { readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConnAckMessage, PublishMessage } from '../../../src/im/protocol/frames';
import { loadModules } from '../../../src/im/protocol/schema';
import { httpImDelivery } from '../../imserver/deliveryClient';
import { type ImServer, startImServer } from '../../imserver/server';
import { TestWsClient } from '../../imserver/testClient';
import { DEMO_ACCOUNTS, DEMO_CLASSES } from '../seed';
import { startTestServer, type TestServer } from '../testSupport';
import { LEAVE_OBJECT_NAME, privateConversationId, sweepChatMedia } from './vemo';

const APP_KEY = 'testappkey123';
/**
 * One secret goes to the IM server, to the delivery client and to the app server that issues IM
 * tokens. They have to agree, or the IM server would not accept the tokens and messages that come
 * from the app server.
 */
const SECRET = 'relay-test-secret-0123456789';
const { teacher, teacher2, parent, parent2, parent3 } = DEMO_ACCOUNTS;
const big1 = DEMO_CLASSES.big1;

type Account = { uid: number; mobile: string; password: string; name: string };

let im: ImServer;
let t: TestServer;
const session = (a: Account) => t.token(a);

/**
 * Reads what the IM server holds for one user directly from memory, without a connection. An empty
 * list is how the tests show that nothing was relayed to that user.
 */
const storeOf = (uid: number) => im.core.storeOf(`kwuser_${uid}`).messages;
/**
 * The details of a stored message are JSON text inside its content field, so they need a parse of
 * their own. The parsed object often has a content field too, which holds the text or the file's
 * uri.
 */
const detailsOf = (m: { content: string }) => JSON.parse(m.content);

/**
 * Both users must be considered within big1, since the id belongs to a pair in a class. The same
 * pair gives the same id whichever of the two asks, and the send routes refuse an id that does not
 * fit the receiver.
 */
async function conversationWith(from: Account, to: { uid: number }): Promise<string> {
  const r = await t.post('/vemo/getconversationid', {
    token: await session(from),
    groupid: big1.groupid,
    targetid: `kwuser_${to.uid}`,
    ctype: 'P',
  });
  expect(r.status).toBe(200);
  return r.json.conversationid;
}

/** A text or leave request from `from` to `to` in their one-to-one conversation `conversationid`. */
async function sendPrivate(
  path: '/vemo/sendtext' | '/vemo/sendleave',
  from: Account,
  to: { uid: number },
  conversationid: string,
  fields: Record<string, string>,
) {
  // The extra fields are spread last, so a caller could also replace one of the standard fields.
  return t.post(path, {
    token: await session(from),
    targetid: `kwuser_${to.uid}`,
    conversationtype: 'PRIVATE',
    conversationid,
    ...fields,
  });
}

async function upload(
  path: string,
  fields: Record<string, string>,
  data: Uint8Array,
  type: string,
  name: string,
) {
  // FormData keeps the order of its parts, so the text fields go out before the file. No
  // content-type header is set by hand, because fetch has to add the boundary it generates itself.
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('data', new Blob([data as Uint8Array<ArrayBuffer>], { type }), name);
  const res = await fetch(`${t.url}/Kiwala_Server${path}`, { method: 'POST', body: form });
  return { status: res.status, json: (await res.json()) as any };
}

beforeAll(async () => {
  // Port 0 lets the system choose a free port. The IM server has to start first, because its url
  // is known only then and the app server's delivery client needs it.
  im = await startImServer({ port: 0, appKey: APP_KEY, tokenSecret: SECRET });
  t = await startTestServer({ imDelivery: httpImDelivery(im.url, SECRET), imTokenSecret: SECRET });
});

// Without the reset, the first element of a store could be a message from an earlier test, and the
// many checks that take just that element would look at the wrong one.
afterEach(() => im.core.reset());

// The app server stops first, so the server it delivers to is still there until it has finished.
afterAll(async () => {
  await t.stop();
  await im.close();
});

describe('IM token', () => {
  it('issues a token the IM stand-in accepts for the signed-in user', async () => {
    const r = await t.post('/vemo/getvemotoken', { token: await session(parent) });
    expect(r.status).toBe(200);
    const c = await TestWsClient.open(im.host, APP_KEY, r.json.vemotoken);
    const ack = (await c.next('ConnAckMessage')) as ConnAckMessage;
    // The client hands over only the app key and the token, so the user id in the acknowledgement
    // must come from the token itself.
    expect([ack.getStatus()?.name, ack.getUserId()]).toEqual(['ACCEPTED', `kwuser_${parent.uid}`]);
    await c.close();
  });

  it('answers 450 for a session token that is not valid', async () => {
    expect((await t.post('/vemo/getvemotoken', { token: 'nope' })).status).toBe(450);
  });
});

describe('relay of texts and leave requests', () => {
  it('relays a one-to-one text to the receiver only, with the send time as data time and its details', async () => {
    const conversationid = await conversationWith(parent, teacher);
    // Asked from the other side, the pair must get the same conversation id, or the two users
    // would see separate conversations.
    expect(await conversationWith(teacher, parent)).toBe(conversationid);
    const r = await sendPrivate('/vemo/sendtext', parent, teacher, conversationid, {
      content: 'hello&nbsp;<b>x</b>',
      isover: 'true',
    });
    expect(r.status).toBe(200);
    const [m] = storeOf(teacher.uid);
    // The tests expect type 1 for a one-to-one message and type 3 for a group message. The data
    // time must equal the sendtime in the HTTP answer, so that sender and receiver order the
    // message alike.
    expect(m).toMatchObject({
      fromUserId: `kwuser_${parent.uid}`,
      type: 1,
      classname: 'VC:TxtMsg',
      dataTime: r.json.sendtime,
    });
    // toEqual allows no further fields. The markup in the content arrives unchanged, the form's
    // string "true" has become a boolean, and the conversation is named after the sender, as the
    // receiver should see it.
    expect(detailsOf(m)).toEqual({
      content: 'hello&nbsp;<b>x</b>',
      extra: '',
      conversationname: parent.name,
      conversationid,
      isover: true,
    });
    expect(storeOf(parent.uid)).toEqual([]);
  });

  it('sends a relayed text live to a receiver connected over WebSocket', async () => {
    const conversationid = await conversationWith(teacher, parent);
    const vemotoken = (await t.post('/vemo/getvemotoken', { token: await session(parent) })).json.vemotoken;
    const c = await TestWsClient.open(im.host, APP_KEY, vemotoken);
    await c.next('ConnAckMessage');
    const M = await loadModules();
    // The pull and its answer are finished before the text is sent, so the PublishMessage awaited
    // below is the live delivery of that text and not part of the connection's start.
    c.query('pullMsg', `kwuser_${parent.uid}`, new M.SyncRequestMsg({ syncTime: Date.now() }).toBytes());
    await c.next('QueryAckMessage');
    await sendPrivate('/vemo/sendtext', teacher, parent, conversationid, {
      content: '明天见',
      isover: 'false',
    });
    const live = (await c.next('PublishMessage')) as PublishMessage;
    const body = M.DownStreamMessage.decode(live.getData());
    // Two layers are unpacked here: the protobuf message holds the content as bytes, and those
    // bytes are JSON whose own content field is the text.
    expect(JSON.parse(new TextDecoder().decode(body.content)).content).toBe('明天见');
    await c.close();
  });

  it('fans a group text out to every member of the class but the sender', async () => {
    const r = await t.post('/vemo/sendtext', {
      token: await session(teacher),
      content: '通知',
      targetid: `kwgroup_${big1.groupid}`,
      isover: 'false',
      conversationtype: 'GROUP',
      conversationid: String(big1.conversationid),
    });
    expect(r.status).toBe(200);
    // Each accepted member has a copy in a store of their own. It names the conversation after the
    // class, not the sender, and carries the sender's name within the class as ingroupname.
    for (const member of [teacher2, parent, parent2]) {
      const [m] = storeOf(member.uid);
      expect(m).toMatchObject({ type: 3, groupId: `kwgroup_${big1.groupid}`, dataTime: r.json.sendtime });
      expect(detailsOf(m)).toMatchObject({
        conversationname: big1.groupname,
        conversationid: String(big1.conversationid),
        ingroupname: '王老师',
      });
    }
    // The sender and the parent whose join request is still pending get nothing.
    expect([storeOf(teacher.uid), storeOf(parent3.uid)]).toEqual([[], []]);
  });

  it('gives strictly rising send times, which become the receivers’ data times', async () => {
    const conversationid = await conversationWith(parent, teacher);
    const send = async () =>
      (
        await sendPrivate('/vemo/sendtext', parent, teacher, conversationid, {
          content: 'x',
          isover: 'false',
        })
      ).json.sendtime as number;
    // The test clock stands still, so only the server's own rule makes them rise.
    const times = await Promise.all([send(), send(), send()]);
    expect(new Set(times).size).toBe(3);
    // The three requests run at once, so their answers may come back in any order and the times
    // are sorted before the comparison. The store must already be in rising order. A numeric
    // comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(storeOf(teacher.uid).map((m) => m.dataTime)).toEqual([...times].sort((a, b) => a - b));
  });

  it('refuses a leave request to a parent', async () => {
    // The conversation id is a valid one for this pair, so the 491 below comes from the receiver
    // being a parent and not from a wrong id.
    const conversationid = await conversationWith(parent, parent2);
    const r = await sendPrivate('/vemo/sendleave', parent, parent2, conversationid, {
      title: '病假',
      content: '发烧',
      isover: 'true',
    });
    expect(r.status).toBe(491);
    expect(storeOf(parent2.uid)).toEqual([]);
  });

  it('refuses texts longer than the store keeps', async () => {
    const conversationid = await conversationWith(parent, teacher);
    const send = async (content: string) =>
      (
        await sendPrivate('/vemo/sendtext', parent, teacher, conversationid, {
          content,
          isover: 'true',
        })
      ).status;
    // The limit is met exactly at 20000 characters and broken by one more. Each of these
    // characters takes three bytes in UTF-8, so a limit counted as 20000 bytes would wrongly
    // refuse the second text.
    expect(await send('字'.repeat(20001))).toBe(491);
    expect(await send('字'.repeat(20000))).toBe(200);
  });

  it('relays a leave request under its own object name', async () => {
    const conversationid = await conversationWith(parent, teacher);
    const r = await sendPrivate('/vemo/sendleave', parent, teacher, conversationid, {
      title: '病假',
      content: '发烧',
      isover: 'true',
    });
    expect(r.status).toBe(200);
    const [m] = storeOf(teacher.uid);
    // The class name is what sets a leave request apart from a text for the receiver, and the
    // title travels in the details beside the content.
    expect(m.classname).toBe(LEAVE_OBJECT_NAME);
    expect(detailsOf(m)).toMatchObject({ title: '病假', content: '发烧', conversationname: parent.name });
  });
});

describe('refusals', () => {
  // A valid base for a one-to-one text without token, target or conversation id. The given fields
  // come last, so a case can override the type or the isover value with a bad one.
  const text = (fields: Record<string, string>) => ({
    content: 'x',
    isover: 'false',
    conversationtype: 'PRIVATE',
    ...fields,
  });

  it('answers 471 when the sender left the class and 472 when the receiver did', async () => {
    const db = t.server.db;
    // The id is fetched while both are still accepted members, so the later refusals can be put
    // down to the membership change alone.
    const conversationid = await conversationWith(parent, parent2);
    const send = async (from: Account, to: { uid: number }) =>
      (
        await t.post(
          '/vemo/sendtext',
          text({ token: await session(from), targetid: `kwuser_${to.uid}`, conversationid }),
        )
      ).status;
    // The row is kept and only its access flag is cleared. The finally block sets it back, even
    // when an expectation fails, because later tests use the same database and count on parent2
    // being a member.
    db.prepare('UPDATE members SET flagaccess = 0 WHERE groupid = ? AND uid = ?').run(
      big1.groupid,
      parent2.uid,
    );
    try {
      // The status depends on who is gone: parent2 as the receiver gives 472, and the same user as
      // the sender gives 471.
      expect(await send(parent, parent2)).toBe(472);
      expect(await send(parent2, parent)).toBe(471);
    } finally {
      db.prepare('UPDATE members SET flagaccess = 1 WHERE groupid = ? AND uid = ?').run(
        big1.groupid,
        parent2.uid,
      );
    }
    expect(storeOf(parent.uid).concat(storeOf(parent2.uid))).toEqual([]);
  });

  // The cases separate the checks: 471 for a sender without accepted membership, 460 for an
  // unknown class, and 491 for fields that are malformed or don't belong together, such as the
  // class group with a foreign conversation id.
  it.each([
    [
      'a pending member writing to the class group',
      parent3,
      {
        conversationtype: 'GROUP',
        targetid: `kwgroup_${big1.groupid}`,
        conversationid: String(big1.conversationid),
      },
      471,
    ],
    [
      'the class group under another conversation id',
      parent,
      { conversationtype: 'GROUP', targetid: `kwgroup_${big1.groupid}`, conversationid: '2' },
      491,
    ],
    [
      'a class that does not exist',
      parent,
      { conversationtype: 'GROUP', targetid: 'kwgroup_999', conversationid: '1' },
      460,
    ],
    [
      'a conversation id of another pair',
      parent,
      { targetid: `kwuser_${teacher2.uid}`, conversationid: String(big1.conversationid) },
      491,
    ],
    ['oneself', parent, { targetid: `kwuser_${parent.uid}`, conversationid: '1' }, 491],
    [
      'an isover that is not true or false',
      parent,
      { targetid: `kwuser_${teacher.uid}`, conversationid: '1', isover: 'yes' },
      491,
    ],
    [
      'an unknown conversation type',
      parent,
      { targetid: `kwuser_${teacher.uid}`, conversationid: '1', conversationtype: 'SYSTEM' },
      491,
    ],
  ])('refuses %s', async (_name, from, fields, status) => {
    const r = await t.post('/vemo/sendtext', text({ token: await session(from), ...fields }));
    expect(r.status).toBe(status);
  });

  it('answers 471 in a one-to-one conversation for a sender in no class at all', async () => {
    // The id comes from the function and not from the route, so it fits the pair exactly and the
    // refusal has to come from the sender's missing membership.
    const id = privateConversationId(t.server.db, big1.groupid, parent3.uid, teacher.uid);
    const r = await t.post(
      '/vemo/sendtext',
      text({ token: await session(parent3), targetid: `kwuser_${teacher.uid}`, conversationid: String(id) }),
    );
    expect(r.status).toBe(471);
  });

  it('answers 450 for a bad session token, form or multipart', async () => {
    expect(
      (await t.post('/vemo/sendtext', text({ token: 'nope', targetid: 'kwuser_1', conversationid: '1' })))
        .status,
    ).toBe(450);
    // The upload also lacks its target and conversation fields, and its single byte is no picture.
    // The answer is still 450, so the session is checked before the rest.
    const up = await upload('/vemo/sendimage', { token: 'nope' }, new Uint8Array([1]), 'image/jpeg', 'a.jpg');
    expect(up.status).toBe(450);
  });

  it('answers 492 and keeps no file when the IM stand-in cannot take the message', async () => {
    // A second app server is started with a delivery address where no IM server is expected to
    // listen. The shared server keeps its working delivery for the other tests.
    const down = await startTestServer({
      imDelivery: httpImDelivery('http://127.0.0.1:9', SECRET),
      imTokenSecret: SECRET,
    });
    try {
      // The token in the sign-in answer has one leading character that later requests do not send,
      // so it is cut off here.
      const token = (
        await down.post('/login/signin', { phone: teacher.mobile, pass: teacher.password })
      ).json.token.slice(1);
      const form = new FormData();
      for (const [k, v] of Object.entries({
        token,
        targetid: `kwgroup_${big1.groupid}`,
        conversationid: String(big1.conversationid),
        isover: 'false',
        conversationtype: 'GROUP',
      }))
        form.append(k, v);
      // The data has to pass the picture check, so that the request gets as far as the delivery
      // and fails there with 492.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2]);
      form.append('data', new Blob([png], { type: 'image/png' }), 'p.png');
      const res = await fetch(`${down.url}/Kiwala_Server/vemo/sendimage`, { method: 'POST', body: form });
      expect(res.status).toBe(492);
      // The file must be gone again after the failed delivery. This server has its own data
      // folder, so an empty listing needs no count from before.
      expect(readdirSync(join(down.dataDir, 'media', 'image'))).toEqual([]);
    } finally {
      await down.stop();
    }
  });
});

describe('media', () => {
  // The leading bytes of both samples decide what they are taken for, and the 1, 2, 3, 4 at the
  // end is filler. The refusal cases below send each sample to the route meant for the other.
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
  const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

  it.each([
    ['picture', '/vemo/sendimage', '/vemo/downloadimage', 'VC:ImgMsg', 'image/jpeg', 'photo.jpg', {}, bytes],
    [
      'voice clip',
      '/vemo/sendvoice',
      '/vemo/downloadvoice',
      'VC:VcMsg',
      'audio/webm',
      'clip.webm',
      { duration: '3' },
      webm,
    ],
  ])(
    'relays a %s to the group and serves it back by its content uri',
    async (_n, send, get, objectName, type, name, extra, bytes) => {
      const fields = {
        token: await session(teacher),
        targetid: `kwgroup_${big1.groupid}`,
        conversationid: String(big1.conversationid),
        isover: 'true',
        conversationtype: 'GROUP',
        ...extra,
      };
      const r = await upload(send, fields, bytes, type, name);
      expect(r.status).toBe(200);
      const [m] = storeOf(parent.uid);
      const details = detailsOf(m);
      expect(m.classname).toBe(objectName);
      // The uri is a folder for the kind, 32 hexadecimal digits and an extension. Nothing of the
      // uploaded file name is left in it.
      expect(details.content).toMatch(/^(image|voice)\/[0-9a-f]{32}\.(jpg|webm)$/);
      expect(details.content.split('/')).toHaveLength(2);
      // The duration is sent as the form string "3" and must arrive as a number. A picture has no
      // duration but an imageUri, which is empty.
      if (objectName === 'VC:VcMsg') expect(details.duration).toBe(3);
      else expect(details.imageUri).toBe('');
      // The uri from the message is passed back unchanged and without a session token, and must
      // return the same type and the same bytes that were uploaded.
      const res = await fetch(`${t.url}/Kiwala_Server${get}?uri=${details.content}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    },
  );

  // This is a function, called inside each test, because a token needs the running server. The
  // it.each tables are built while the tests are being collected, before beforeAll has run, so
  // they can't hold one.
  const groupFields = async () => ({
    token: await session(teacher),
    targetid: `kwgroup_${big1.groupid}`,
    conversationid: String(big1.conversationid),
    isover: 'true',
    conversationtype: 'GROUP',
  });
  // The parameter hides the outer t, so the test server can't be reached from within this helper.
  const text = (t: string) => new TextEncoder().encode(t);

  // Wrong content gives 491 and excess size 413. The oversized picture is one byte over, 10485761
  // bytes of the same value, and doesn't start like the JPEG sample. It still gets 413, so its
  // size counts before its content.
  it.each([
    [
      'markup sent as a picture',
      '/vemo/sendimage',
      text('<script>alert(1)</script>'),
      'text/html',
      'x.html',
      491,
    ],
    ['a clip sent as a picture', '/vemo/sendimage', webm, 'image/jpeg', 'x.jpg', 491],
    ['a picture sent as a clip', '/vemo/sendvoice', bytes, 'audio/webm', 'x.webm', 491],
    ['a script sent as a clip', '/vemo/sendvoice', text('#!/bin/sh\nrm -rf /'), 'audio/amr', 'x.amr', 491],
    [
      'a picture over 10 MiB',
      '/vemo/sendimage',
      new Uint8Array(10 * 1024 * 1024 + 1).fill(0xff),
      'image/jpeg',
      'big.jpg',
      413,
    ],
    [
      'a clip over 5 MiB',
      '/vemo/sendvoice',
      (() => {
        const big = new Uint8Array(5 * 1024 * 1024 + 1);
        // The clip starts with the proper WebM bytes, so its 5242881 bytes, one over 5 MiB, are
        // the only thing wrong with it.
        big.set(webm);
        return big;
      })(),
      'audio/webm',
      'big.webm',
      413,
    ],
  ])('refuses %s and relays nothing', async (_n, path, data, type, name, status) => {
    const dir = join(t.dataDir, 'media', path.endsWith('image') ? 'image' : 'voice');
    // Files from earlier tests may still be in the folder, so the check is that the count has not
    // changed, not that the folder is empty.
    const before = readdirSync(dir).length;
    // A voice upload gets a duration, so a refusal can't be caused by that field being absent.
    const fields = { ...(await groupFields()), ...(path.endsWith('voice') ? { duration: '2' } : {}) };
    const r = await upload(path, fields, data, type, name);
    expect(r.status).toBe(status);
    expect(storeOf(parent.uid)).toEqual([]);
    expect(readdirSync(dir)).toHaveLength(before);
  });

  // In the WAV and MP4 samples the telling letters WAVE and ftyp stand at bytes 8 and 4, not at
  // the very start. Each case also states the extension and the served type that must follow from
  // the bytes.
  it.each([
    [
      'a PNG',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
      'image',
      'image/png',
      '.png',
    ],
    ['a GIF', text('GIF89a....'), 'image', 'image/gif', '.gif'],
    ['an Ogg clip', text('OggS....'), 'voice', 'audio/ogg', '.ogg'],
    ['a WAV clip', text('RIFF\0\0\0\0WAVEfmt '), 'voice', 'audio/wav', '.wav'],
    ['an AMR clip', text('#!AMR\n..'), 'voice', 'audio/amr', '.amr'],
    ['an MP4 clip', text('\0\0\0\x18ftypM4A '), 'voice', 'audio/mp4', '.m4a'],
  ])(
    'takes %s by its bytes, whatever the upload calls it, and serves it as such',
    async (_n, data, kind, mime, ext) => {
      const path = kind === 'image' ? '/vemo/sendimage' : '/vemo/sendvoice';
      const fields = { ...(await groupFields()), ...(kind === 'voice' ? { duration: '2' } : {}) };
      // The declared type and the file name are the same neutral values for each sample, so the
      // extension and the served type can't have been taken from them.
      const r = await upload(path, fields, data, 'application/octet-stream', 'upload.bin');
      expect(r.status).toBe(200);
      const uri = detailsOf(storeOf(parent.uid)[0]).content as string;
      expect(uri.endsWith(ext)).toBe(true);
      const res = await fetch(`${t.url}/Kiwala_Server/vemo/download${kind}?uri=${uri}`);
      expect(res.headers.get('content-type')).toBe(mime);
      // With nosniff the browser keeps to the type the server states and does not guess another
      // from the bytes.
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    },
  );

  // The first uri has the right form but names no stored file. The dots and slashes sit in the
  // query, which fetch does not normalise, so they reach the server as written; the %2F form must
  // be refused after decoding as well.
  it.each([
    ['/vemo/downloadimage?uri=image/0123456789abcdef0123456789abcdef.jpg', 'an unknown uri'],
    ['/vemo/downloadimage?uri=image/../../appserver.sqlite', 'a path out of the folder'],
    ['/vemo/downloadimage?uri=image%2F..%2F..%2Fappserver.sqlite', 'an encoded path out of the folder'],
    ['/vemo/downloadvoice?uri=/etc/passwd', 'an absolute path'],
    ['/vemo/downloadimage', 'no uri'],
  ])('answers 404 for %s (%s)', async (path) => {
    expect((await fetch(`${t.url}/Kiwala_Server${path}`)).status).toBe(404);
  });

  it('gives every upload its own unguessable uri', async () => {
    const fields = {
      token: await session(teacher),
      targetid: `kwgroup_${big1.groupid}`,
      conversationid: String(big1.conversationid),
      isover: 'true',
      conversationtype: 'GROUP',
    };
    // The same bytes under the same name are sent twice, so a uri derived from the content or the
    // file name would be equal and fail the comparison.
    await upload('/vemo/sendimage', fields, bytes, 'image/jpeg', 'same.jpg');
    await upload('/vemo/sendimage', fields, bytes, 'image/jpeg', 'same.jpg');
    const [a, b] = storeOf(parent.uid).map((m) => detailsOf(m).content as string);
    expect(a).not.toBe(b);
    // 128 random bits each: the name says nothing of the sender, the time or the order.
    for (const uri of [a, b]) expect(uri).toMatch(/^image\/[0-9a-f]{32}\.jpg$/);
  });

  it('removes an upload that no message names: sent to nobody, past its time, or left without its row', async () => {
    const dir = join(t.dataDir, 'media', 'image');
    // 小三班 has only its creator: a picture to its group reaches nobody.
    const before = readdirSync(dir).length;
    const r = await upload(
      '/vemo/sendimage',
      {
        token: await session(teacher2),
        targetid: `kwgroup_${DEMO_CLASSES.small3.groupid}`,
        conversationid: String(DEMO_CLASSES.small3.conversationid),
        isover: 'true',
        conversationtype: 'GROUP',
      },
      bytes,
      'image/jpeg',
      'a.jpg',
    );
    // Having no receiver is not an error: the sender gets 200, but since no message carries the
    // uri, the file must not remain.
    expect(r.status).toBe(200);
    expect(readdirSync(dir)).toHaveLength(before);

    const fields = {
      token: await session(teacher),
      targetid: `kwgroup_${big1.groupid}`,
      conversationid: String(big1.conversationid),
      isover: 'true',
      conversationtype: 'GROUP',
    };
    await upload('/vemo/sendimage', fields, bytes, 'image/jpeg', 'kept.jpg');
    // The uri is taken from the last stored message, the one for kept.jpg, to follow this file
    // through both sweeps.
    const uri = detailsOf(storeOf(parent.uid).at(-1) as { content: string }).content as string;
    const stray = join(dir, '0123456789abcdef0123456789abcdef.jpg');
    // Written straight into the folder, the stray has a name of the usual form but no database
    // row. Its file time is set 120 seconds back by the real clock, as the test clock does not
    // govern the file system.
    writeFileSync(stray, bytes);
    utimesSync(stray, new Date(Date.now() - 120_000), new Date(Date.now() - 120_000));
    // Exactly one removal: the stray goes, while kept.jpg and the uploads of earlier tests, still
    // within their retention time, must stay.
    expect(await sweepChatMedia(t.server.context, join(t.dataDir, 'media'))).toBe(1);
    expect((await fetch(`${t.url}/Kiwala_Server/vemo/downloadimage?uri=${uri}`)).status).toBe(200);

    // One millisecond past the retention time makes each upload so far too old. The clock is not
    // set back, so the tests after this one run at the later time.
    t.clock.now += t.server.context.mediaRetentionMs + 1;
    // The number is open upwards because uploads left by earlier tests expire in the same sweep.
    expect(await sweepChatMedia(t.server.context, join(t.dataDir, 'media'))).toBeGreaterThanOrEqual(1);
    expect((await fetch(`${t.url}/Kiwala_Server/vemo/downloadimage?uri=${uri}`)).status).toBe(404);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers broken multipart with 491 and writes no stack trace', async () => {
    // The spy silences console.error and records its calls, so the test can show that a malformed
    // request from a client is not logged as a server error.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const boundary = 'kwboundary';
      // The body ends after "abc" without the closing boundary. It is written by hand, with the
      // header to match, because FormData would produce a complete body.
      const body = `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\nx\r\n--${boundary}\r\nContent-Disposition: form-data; name="data"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\nabc`;
      const res = await fetch(`${t.url}/Kiwala_Server/vemo/sendimage`, {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        body,
      });
      expect(res.status).toBe(491);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failed expectation, or the error output of later tests would be
      // swallowed.
      errors.mockRestore();
    }
  });

  it('answers 413 for a file over the upload limit, and keeps nothing', async () => {
    const fields = {
      token: await session(teacher),
      targetid: `kwgroup_${big1.groupid}`,
      conversationid: String(big1.conversationid),
      isover: 'true',
      conversationtype: 'GROUP',
    };
    const r = await upload(
      '/vemo/sendimage',
      fields,
      new Uint8Array(21 * 1024 * 1024),
      'image/jpeg',
      'big.jpg',
    );
    expect(r.status).toBe(413);
    expect(storeOf(parent.uid)).toEqual([]);
  });

  it('answers 491 for an upload without the file part', async () => {
    const form = new FormData();
    // The token is valid because a bad one would be answered with 450 before the absent file could
    // matter.
    form.append('token', await session(teacher));
    const res = await fetch(`${t.url}/Kiwala_Server/vemo/sendvoice`, { method: 'POST', body: form });
    expect(res.status).toBe(491);
  });
});

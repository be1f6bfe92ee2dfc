/*
 * Checks the message classes end to end: which class an object name leads to, how a body is kept
 * and edited, what the JSON record holds, and what bytes go upstream. The cases work on real
 * objects, with no stubs, and use one library instance for the name lookups. The schema is loaded
 * once before the tests run, and the encoding cases decode their own output with it to compare
 * fields.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadModules } from '../protocol/schema';
import type { ModulesNamespace } from '../protocol/schemaTypes';
import { ConversationType, MessageDirection, MessageTag, MessageType, SentStatus } from './enums';
import { createIMLibrary } from './library';
import {
  CommandMessage,
  CommandNotificationMessage,
  ContactNotificationMessage,
  DiscussionNotificationMessage,
  HandshakeMessage,
  ImageMessage,
  InformationNotificationMessage,
  LocationMessage,
  MessageContent,
  MessageHandler,
  NotificationMessage,
  ProfileNotificationMessage,
  RichContentMessage,
  StatusMessage,
  SuspendMessage,
  TextMessage,
  UnknownMessage,
  VemoIMMessage,
  VoiceMessage,
} from './messages';

/**
 * Filled by the hook below, so it may be read only inside test bodies; while `describe` blocks and
 * `it.each` tables are being collected it is still undefined.
 */
let M: ModulesNamespace;
// Loading here also serves the `encode()` call without an argument further down, which relies on
// the schema module already holding the loaded schema.
beforeAll(async () => {
  M = await loadModules();
});

describe('message classes by object name', () => {
  // No type is registered on this library, so a name outside the built-in tables has to give null.
  const lib = createIMLibrary();

  // Columns are object name, expected class, type name, body, unread count flag and persist flag.
  // The count is 2 or 0, never 1, because the two flags are separate bits.
  it.each([
    ['VC:TxtMsg', TextMessage, 'TextMessage', { content: '你好', extra: '' }, 2, 1],
    ['VC:ImgMsg', ImageMessage, 'ImageMessage', { content: 'base64', imageUri: 'http://x/i.jpg' }, 2, 1],
    ['VC:VcMsg', VoiceMessage, 'VoiceMessage', { content: 'amr', duration: 3 }, 2, 1],
    [
      'VC:ImgTextMsg',
      RichContentMessage,
      'RichContentMessage',
      { title: 't', content: 'c', imageUri: 'u' },
      2,
      1,
    ],
    [
      'VC:LBSMsg',
      LocationMessage,
      'LocationMessage',
      { content: 'c', latitude: 1, longitude: 2, poi: 'p' },
      2,
      1,
    ],
    ['VC:CmdMsg', CommandMessage, 'CommandMessage', { name: 'n', data: 'd' }, 0, 0],
    ['VC:InfoNtf', InformationNotificationMessage, 'InformationNotificationMessage', { content: 'c' }, 0, 1],
    ['VC:ContactNtf', ContactNotificationMessage, 'ContactNotificationMessage', { operation: 'o' }, 0, 1],
    [
      'VC:ProfileNtf',
      ProfileNotificationMessage,
      'ProfileNotificationMessage',
      { operation: 'o', data: 'd' },
      0,
      1,
    ],
    ['VC:CmdNtf', CommandNotificationMessage, 'CommandNotificationMessage', { name: 'n', data: 'd' }, 0, 1],
    [
      'VC:DizNtf',
      DiscussionNotificationMessage,
      'DiscussionNotificationMessage',
      { type: 1, operator: 'u' },
      0,
      1,
    ],
  ])(
    '%s builds a %s with its message type, flags and body',
    (objectName, Cls, typeName, body, count, persist) => {
      const C = lib.messageClassFor(objectName)!;
      expect(C).toBe(Cls);
      const m = new C(body);
      expect(m.getObjectName()).toBe(objectName);
      // Compared by identity: the message must carry the shared enumeration member itself, not
      // merely a text that reads the same. The next line checks the printed name.
      expect(m.getMessageType()).toBe(MessageType.setValue(typeName));
      expect(String(m.getMessageType())).toBe(typeName);
      // `toBe` is deliberate, since an equal copy would break callers that go on editing the body
      // they passed in.
      expect(m.getDetail()).toBe(body);
      expect([m.getCount(), m.getPersist()]).toEqual([count, persist]);
    },
  );

  // The first two names belong to classes that exist but are not offered for received bodies. The
  // last two are names found on ordinary objects, and they must not be taken for table entries.
  it.each(['VC:HsMsg', 'VC:SpMsg', 'VC:Nothing', '__proto__', 'constructor'])(
    '%s has no class, so it becomes an UnknownMessage keeping the name',
    (objectName) => {
      expect(lib.messageClassFor(objectName)).toBeNull();
      const m = new UnknownMessage({ a: 1 }, objectName);
      expect(m.getObjectName()).toBe(objectName);
      expect(String(m.getMessageType())).toBe('UnknownMessage');
      // An unknown message keeps the base defaults, so it still counts as unread.
      expect(m.getCount()).toBe(2);
    },
  );

  it('accessors read and write the named body fields', () => {
    const img = new ImageMessage({ content: 'x' });
    img.setImageUri('u1');
    expect([img.getImageUri(), img.getDetail().imageUri]).toEqual(['u1', 'u1']);
    // `obtain` adds an empty `extra`, which is why the last value read is '' and not undefined.
    const loc = LocationMessage.obtain('c', 30.5, 120.1, 'poi');
    expect([loc.getLatitude(), loc.getLongitude(), loc.getPoi(), loc.getExtra()]).toEqual([
      30.5,
      120.1,
      'poi',
      '',
    ]);
    const diz = new DiscussionNotificationMessage({ type: 4, extension: 'e', operator: 'op' });
    expect([diz.getType(), diz.getExtension(), diz.getOperator(), diz.isHasReceived()]).toEqual([
      4,
      'e',
      'op',
      false,
    ]);
    // A number goes in and a boolean comes out, because the setter converts by truthiness.
    diz.setHasReceived(1);
    expect(diz.isHasReceived()).toBe(true);
    // The received flag is state of the message object only; had it been written into the body, it
    // would travel with the message.
    expect(Object.keys(diz.getDetail())).toEqual(['type', 'extension', 'operator']);
    const voice = VoiceMessage.obtain('amr', 5);
    expect(voice.getDetail()).toEqual({ content: 'amr', duration: 5, extra: '' });
    expect(ContactNotificationMessage.CONTACT_OPERATION_ACCEPT_RESPONSE).toBe(
      'ContactOperationAcceptResponse',
    );
    const c = ContactNotificationMessage.obtain('op', 's', 't', 'm');
    expect([c.getOperation(), c.getSourceUserId(), c.getTargetUserId(), c.getMessage()]).toEqual([
      'op',
      's',
      't',
      'm',
    ]);
    expect(RichContentMessage.obtain('t', 'c', 'i').getDetail()).toEqual({
      title: 't',
      content: 'c',
      imageUri: 'i',
      extra: '',
    });
  });

  it('keeps the given body itself, not a copy', () => {
    const body: Record<string, unknown> = { content: 'a' };
    const m = new TextMessage(body);
    // Shows sharing in both directions: the setter's write appears in the caller's object, and a
    // field the caller adds later is seen by the getter and by the JSON record.
    m.setContent('b');
    expect(body.content).toBe('b');
    body.extra = 'later';
    expect(m.getExtra()).toBe('later');
    expect(JSON.parse(m.toJSONString()).details).toEqual({ content: 'b', extra: 'later' });
  });

  it('setContent writes content or the named field, never the prototype', () => {
    const m = new VemoIMMessage();
    m.setContent('c');
    m.setContent('u', 'imageUri');
    // A plain assignment under this name would reach the inherited prototype setter, and the text
    // would be lost.
    m.setContent('p', '__proto__');
    // The computed key is needed. Written as a plain `__proto__: 'p'`, the literal would mean a
    // prototype setting and the expected object would have no such field.
    expect(m.getDetail()).toEqual({ content: 'c', imageUri: 'u', ['__proto__']: 'p' });
    expect(Object.getPrototypeOf(m.getDetail())).toBe(Object.prototype);
  });

  // Each value sits in its own array because `it.each` spreads a row into arguments; `[[1, 2]]`
  // therefore passes the single argument `[1, 2]`.
  it.each([['a text'], [42], [[1, 2]], [null], [true]])(
    'a valid JSON body that is no record (%j) reads as an empty body',
    (body) => {
      for (const C of [
        TextMessage,
        ImageMessage,
        InformationNotificationMessage,
        DiscussionNotificationMessage,
      ]) {
        const m = new C(body);
        expect(m.getDetail()).toEqual({});
        expect(m.getContent()).toBeUndefined();
        expect(JSON.parse(m.toJSONString()).details).toEqual({});
      }
      const u = new UnknownMessage(body, 'VC:X');
      expect(u.getDetail()).toEqual({});
    },
  );

  it('handshake and suspend messages take no body', () => {
    expect(new HandshakeMessage().getObjectName()).toBe('VC:HsMsg');
    expect(new SuspendMessage().getDetail()).toEqual({});
  });
});

describe('flags and tags', () => {
  // Flags and tags are set separately in the classes, so each row checks that they agree: a count
  // of 2 goes with ISCOUNTED, and a persist of 1 with ISPERSISTED.
  it.each([
    [new TextMessage(), 1, 2, ['ISPERSISTED', 'ISCOUNTED', 'ISDISPLAYED']],
    [new UnknownMessage(), 1, 2, ['ISPERSISTED', 'ISCOUNTED', 'ISDISPLAYED']],
    [new NotificationMessage(), 1, 0, ['ISPERSISTED', 'ISDISPLAYED']],
    [new InformationNotificationMessage(), 1, 0, ['ISPERSISTED', 'ISDISPLAYED']],
    [new StatusMessage(), 0, 0, ['NONE']],
    [new CommandMessage(), 0, 0, ['NONE']],
  ])('%o: persist %i, count %i, tags %j', (m, persist, count, tags) => {
    expect([m.getPersist(), m.getCount()]).toEqual([persist, count]);
    expect(m.getMessageTag().map(String)).toEqual(tags);
  });

  it('ordinary tags are MessageTag members', () => {
    expect(new TextMessage().getMessageTag()[0]).toBe(MessageTag.ISPERSISTED);
  });

  it('accepts only the two values of each flag', () => {
    const m = new TextMessage();
    m.setCount(0);
    // 1 is no valid count, so the call is ignored and the 0 set just before stays.
    m.setCount(1);
    expect(m.getCount()).toBe(0);
    m.setCount(2);
    m.setPersist(2);
    // The text '1' is refused as well, since the setter compares strictly; persist keeps its
    // default of 1.
    m.setPersist('1');
    expect([m.getCount(), m.getPersist()]).toEqual([2, 1]);
  });
});

describe('envelope and MessageRecord', () => {
  it('prints a bare TextMessage with only its type, empty body and object name', () => {
    // Fields never set are undefined and drop out of the JSON. The flags and the push text are not
    // part of the record at all.
    expect(JSON.parse(new TextMessage().toJSONString())).toEqual({
      messageType: 'TextMessage',
      details: {},
      objectName: 'VC:TxtMsg',
    });
  });

  it('prints a local record in field order with members as names', () => {
    const m = new VoiceMessage({ content: 'amr', duration: 2, conversationid: 'kwuser_2', isRead: false });
    m.setTargetId('kwuser_2');
    // An empty text is still a set value, so `senderUserId` must appear in the output.
    m.setSenderUserId('');
    m.setMessageDirection(MessageDirection.SEND);
    m.setConversationType(ConversationType.PRIVATE);
    m.setMessageId('4_123');
    m.setSentTime(1700000000000);
    m.setReceivedTime(1700000000500);
    // The sent status and the push text are set here and missing from the expected text, which
    // pins down that neither is printed.
    m.setSentStatus(SentStatus.SENDING);
    m.setPushContent('push');
    // Compared as raw text rather than parsed, because the order of the keys is part of what is
    // checked.
    expect(m.toJSONString()).toBe(
      '{"receivedTime":1700000000500,"messageType":"VoiceMessage",' +
        '"details":{"content":"amr","duration":2,"conversationid":"kwuser_2","isRead":false},' +
        '"conversationType":"PRIVATE","direction":"SEND","messageId":"4_123","objectName":"VC:VcMsg",' +
        '"senderUserId":"","sendTime":1700000000000,"targetId":"kwuser_2"}',
    );
  });

  it('leaves out an UnknownMessage without object name and writes an empty member as null', () => {
    const m = new UnknownMessage({ title: '请假' });
    // The lookup of 9 finds no member. Its empty result must print as null, unlike an undefined
    // field, which would vanish.
    m.setConversationType(ConversationType.setValue(9));
    const record = JSON.parse(m.toJSONString());
    expect('objectName' in record).toBe(false);
    expect(record.conversationType).toBeNull();
    expect(record.messageType).toBe('UnknownMessage');
  });

  it('takes a 64-bit sent time and reports a given sent status', () => {
    const m = new TextMessage();
    // 404 × 4294967296 + 522812539 = 1735689600123, so the high word counts units of 2^32
    // milliseconds.
    m.setSentTime({ low: 522812539, high: 404 });
    expect(m.getSentTime()).toBe(1735689600123);
    m.setSentTime(undefined);
    expect('sendTime' in JSON.parse(m.toJSONString())).toBe(false);
    expect(m.setSentStatus(SentStatus.SENT)).toBe(true);
    // A null status returns false but is stored all the same, replacing SENT, as the next line
    // shows.
    expect(m.setSentStatus(null)).toBe(false);
    expect(m.getSentStatus()).toBeNull();
  });
});

describe('MessageContent', () => {
  // The expected session id is persist OR count: 1 | 2 = 3 for text, 1 | 0 = 1 for a notification,
  // 0 | 0 = 0 for the other two. The status message has no object name, so its class name goes out
  // empty.
  it.each([
    [new TextMessage({ content: 'hi' }), 3, 'VC:TxtMsg'],
    [new InformationNotificationMessage({ content: 'n' }), 1, 'VC:InfoNtf'],
    [new StatusMessage({ s: 1 }), 0, ''],
    [new CommandMessage({ name: 'x' }), 0, 'VC:CmdMsg'],
  ])('encodes %o with sessionId %i', (message, sessionId, classname) => {
    message.setPushContent('p');
    const bytes = new MessageContent(message).encode(M);
    // The transports take signed bytes; values from 128 to 255 would mean the conversion was left
    // out.
    expect(bytes.every((b) => b >= -128 && b <= 127)).toBe(true);
    const up = M.UpStreamMessage.decode(bytes);
    expect(up.getSessionId()).toBe(sessionId);
    expect(up.getClassname()).toBe(classname);
    expect(JSON.parse(up.getContent())).toEqual(message.getDetail());
    expect(up.getPushText()).toBe('p');
  });

  it('uses the loaded schema by default and refuses what is not a message', () => {
    // One three-byte character and one outside the 16-bit range, so the text survives only if
    // surrogate pairs are encoded properly.
    const text = new TextMessage({ content: '\u4e2d\u{1F600}' });
    const content = new MessageContent(text);
    expect(content.getMessage()).toBe(text);
    expect(M.UpStreamMessage.decode(content.encode()).getContent()).toBe('{"content":"\u4e2d\u{1F600}"}');
    // Having the right method is not enough: the wrapper demands a real message instance.
    expect(() => new MessageContent({ getDetail: () => ({}) })).toThrow('wrong parameter');
  });

  it('MessageHandler keeps a function and refuses anything else', () => {
    const fn = () => 1;
    expect(new MessageHandler(fn).process).toBe(fn);
    expect(() => new MessageHandler('x')).toThrow('MessageHandler:arguments type is error');
  });
});

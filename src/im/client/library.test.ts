/*
 * Checks the client library without a network: a recording connection layer takes the place of the
 * real one and notes each bridge call made to it. The path followed is init, then a connect that
 * waits for the body schema, then the bridge, which takes over the queued listeners and later the
 * reconnect and disconnect. Around that path the tests pin the argument checker's messages, the
 * statics, and the message classes made at run time. Each test builds its own library, because
 * slots, client, parked connect and registered types belong to one library, while the base
 * enumerations are shared by all of them.
 */
import { describe, expect, it } from 'vitest';
import { loadModules } from '../protocol/schema';
import { setListener } from '../protocol/slots';
import { NOT_INSTANTIATED, PATTERNS } from './check';
import { ConnectErrorStatus, ConnectionStatus, ErrorCode, MessageType } from './enums';
import { type BridgeLike, type ConnectCallbacks, createIMLibrary, type IMLibrary } from './library';
import { TextMessage, VemoIMMessage } from './messages';

/** A connection layer that records what the client asks of it. */
function recordingLayer(lib: IMLibrary) {
  // One entry per call, with the method's name first. For `createBridge` index 1 is therefore the
  // app key, index 2 the token and index 3 the callbacks.
  const calls: unknown[][] = [];
  const bridges: (BridgeLike & { listeners: unknown[] })[] = [];
  lib.installConnection({
    createBridge(l, appKey, token, callbacks) {
      // `_client` is null until a connect gets this far, so a test can tell from the slot whether
      // its library has started a connection.
      l.slots._client = { token };
      calls.push(['createBridge', appKey, token, callbacks]);
      const bridge = {
        listeners: [] as unknown[],
        // Records the listener and also files it through the real `setListener`, so tests can
        // check both the order of arrival and the slot it ended in.
        setListener(listener: unknown) {
          bridge.listeners.push(listener);
          setListener(l.slots, listener);
        },
        reConnect(cb: ConnectCallbacks) {
          calls.push(['reConnect', cb]);
        },
        disConnect() {
          calls.push(['disConnect']);
        },
      };
      bridges.push(bridge);
      return bridge;
    },
    // A recognisable value: getting 'io' back from the client proves that `getIO` was passed on to
    // the installed layer.
    getIO: () => 'io',
  });
  return { calls, bridges };
}

/**
 * One shared object, so that finding it in the recorded calls shows the caller's own handlers were
 * handed through.
 */
const cb: ConnectCallbacks = { onSuccess() {}, onError() {} };

describe('init and getInstance', () => {
  it('make one client with the key of the first init', () => {
    const { VemoIMClient } = createIMLibrary();
    expect(VemoIMClient.getInstance).toBeUndefined();
    // A read alone gives undefined for a member that exists without a value as well; `in` proves
    // that `getInstance` is not there before init.
    expect('getInstance' in VemoIMClient).toBe(false);
    VemoIMClient.init('first');
    const getInstance = VemoIMClient.getInstance;
    // A later init changes nothing: the same function stays in place and the client keeps the key
    // 'first'.
    VemoIMClient.init('second');
    expect(VemoIMClient.getInstance).toBe(getInstance);
    const client = VemoIMClient.getInstance!();
    expect(client.appKey).toBe('first');
    expect(VemoIMClient.getInstance!()).toBe(client);
  });

  // Each row has the static's name, the text expected in the error and the call. `connect` has a
  // text of its own, unlike the other two.
  it.each([
    ['connect', 'please init', (V: IMLibrary['VemoIMClient']) => V.connect('t', cb)],
    [
      'setConnectionStatusListener',
      'unInitException',
      (V: IMLibrary['VemoIMClient']) => V.setConnectionStatusListener({}),
    ],
    [
      'registerMessageType',
      'unInitException',
      (V: IMLibrary['VemoIMClient']) =>
        V.registerMessageType({ messageType: 'A', objectName: 'X:A', fieldName: [] }),
    ],
  ])('static %s before init throws %j', (_name, text, call) => {
    const { VemoIMClient } = createIMLibrary();
    expect(() => call(VemoIMClient)).toThrow(text);
  });
});

describe('connect and the body schema', () => {
  it('waits for the schema, then starts with the token and callbacks given last', async () => {
    const lib = createIMLibrary();
    const { calls } = recordingLayer(lib);
    const V = lib.VemoIMClient;
    V.init('key');
    const later: ConnectCallbacks = { onSuccess() {} };
    V.connect('token-1', cb);
    // There is one parking place, so the second connect overwrites the first. Once the schema is
    // in, a single bridge is created with 'token-2', and 'token-1' is never used.
    V.connect('token-2', later);
    expect(calls).toEqual([]);
    expect([V.connect.token, V.connect.callback]).toEqual(['token-2', later]);
    // Installing the schema is what releases the parked connect, so the call appears without
    // another connect.
    await lib.loadSchema();
    expect(calls).toEqual([['createBridge', 'key', 'token-2', later]]);
    // The members stay; a connect now goes straight through.
    expect(V.connect.token).toBe('token-2');
    V.connect('token-3', cb);
    expect(calls.map((c) => c[2])).toEqual(['token-2', 'token-3']);
  });

  it('never starts when the schema never arrives', () => {
    const lib = createIMLibrary();
    const { calls } = recordingLayer(lib);
    lib.VemoIMClient.init('key');
    lib.VemoIMClient.connect('t', cb);
    expect(calls).toEqual([]);
  });

  it('installing the schema without a waiting connect starts nothing', async () => {
    const lib = createIMLibrary();
    const { calls } = recordingLayer(lib);
    lib.VemoIMClient.init('key');
    // Installs the modules directly, with no connect parked. The library must take them without
    // creating a bridge.
    lib.installModules(await loadModules());
    expect(calls).toEqual([]);
    expect(lib.Modules).not.toBeNull();
  });

  it('refuses to connect without a connection layer, after checking the arguments', () => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    const client = lib.VemoIMClient.getInstance!();
    // Neither the token's type nor the connection layer is in order here, and the error names the
    // type, which shows that the arguments are checked first. The client's own `connect` does not
    // wait for the schema as the static one does, so it reaches the missing layer at once.
    expect(() => client.connect(1 as unknown as string, cb)).toThrow(
      'The index of 0 parameter was wrong type number [string]',
    );
    expect(() => client.connect('t', cb)).toThrow(/no connection layer/);
  });
});

describe('listeners, reconnect and disconnect', () => {
  it('queues listeners until the first connect and hands them to its bridge in order', () => {
    const lib = createIMLibrary();
    const { bridges } = recordingLayer(lib);
    const V = lib.VemoIMClient;
    V.init('key');
    const status = { onChanged() {} };
    const receive = { onReceived() {} };
    V.setConnectionStatusListener(status);
    const client = V.getInstance!();
    client.setOnReceiveMessageListener(receive);
    // The listener given through the static and the one given through the client share one queue,
    // in call order.
    expect(client.listenerList).toEqual([status, receive]);
    client.connect('t', cb);
    expect(bridges[0].listeners).toEqual([status, receive]);
    // The queue has to be empty after the handover, or a later bridge would be given the same
    // listeners again.
    expect(client.listenerList).toEqual([]);
    // The slot follows from the handler the object carries: `onChanged` makes it a status
    // listener, `onReceived` a message listener.
    expect(lib.slots._ConnectionStatusListener).toBe(status);
    expect(lib.slots._ReceiveMessageListener).toBe(receive);
    // With a bridge they go to it at once.
    const next = { onReceived() {} };
    client.setOnReceiveMessageListener(next);
    expect(bridges[0].listeners).toEqual([status, receive, next]);
  });

  it('reconnect before any connect fails the check; disconnect does nothing', () => {
    const lib = createIMLibrary();
    const { calls } = recordingLayer(lib);
    lib.VemoIMClient.init('key');
    const client = lib.VemoIMClient.getInstance!();
    // Reconnecting needs an earlier connect and throws without one, whereas disconnecting is
    // allowed at any time and makes no bridge call.
    expect(() => client.reconnect(cb)).toThrow(NOT_INSTANTIATED);
    client.disconnect();
    expect(calls).toEqual([]);
  });

  it('disconnect empties the conversation list and closes through the bridge; reconnect goes through it', () => {
    const lib = createIMLibrary();
    const { calls } = recordingLayer(lib);
    const V = lib.VemoIMClient;
    V.init('key');
    const client = V.getInstance!();
    client.connect('t', cb);
    // Keeps the array from before the disconnect. Afterwards the client returns a different, empty
    // one, so code must ask for the list again and not hold on to an old reference.
    const before = client.getConversationList();
    before.push(new V.Conversation());
    client.disconnect();
    expect(client.getConversationList()).not.toBe(before);
    expect(client.getConversationList()).toHaveLength(0);
    client.reconnect(cb);
    // `slice(1)` skips the `createBridge` entry that the connect left behind.
    expect(calls.slice(1)).toEqual([['disConnect'], ['reConnect', cb]]);
    expect(client.getIO()).toBe('io');
  });
});

describe('the argument checker', () => {
  // A client past its first connect, so that a failure in the tables below comes from the
  // arguments and not from the missing connection.
  const connected = () => {
    const lib = createIMLibrary();
    recordingLayer(lib);
    lib.VemoIMClient.init('key');
    const client = lib.VemoIMClient.getInstance!();
    client.connect('t', cb);
    return client;
  };

  it('refuses unforced calls before a connection was started', () => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    // The second argument forces the check: with true only the argument types count, with false a
    // connection must have been started as well.
    expect(() => lib.VemoIMClient.getInstance!().check(['string'], false, ['x'])).toThrow(NOT_INSTANTIATED);
    expect(() => lib.VemoIMClient.getInstance!().check(['string'], true, ['x'])).not.toThrow();
  });

  // The message gives the position counted from 0, the type found and, in brackets, the types
  // allowed. For `createConversation` the 1 at position 3 is a number where only a boolean or
  // undefined may stand. Surplus arguments fail too: 'extra' for `getConversation` is a string
  // where undefined is expected.
  it.each([
    ['sendMessage', [4, 'u', {}, null, {}], 'The index of 0 parameter was wrong type number [object]'],
    ['getConversation', [{}, 'u', 'extra'], 'The index of 2 parameter was wrong type string [undefined]'],
    [
      'createConversation',
      [{}, 'u', 't', 1],
      'The index of 3 parameter was wrong type number [boolean|undefined]',
    ],
    ['clearConversations', [{}], 'The index of 0 parameter was wrong type object [array]'],
    ['joinChatRoom', ['r', '5', {}], 'The index of 1 parameter was wrong type string [number]'],
  ])('%s(%j) throws %j', (op, args, text) => {
    expect(() => connected().check(PATTERNS[op as keyof typeof PATTERNS], false, args)).toThrow(text);
  });

  // The accepted variants: a trailing optional argument may be left out or given as undefined,
  // `sendMessage` takes null or the global object in fourth place, and `getUnreadCount` takes
  // either an array or a type with a target id.
  it.each([
    ['sendMessage', [{}, 'u', new TextMessage(), null, {}]],
    ['sendMessage', [{}, 'u', {}, globalThis, {}]],
    ['createConversation', [{}, 'u', 't']],
    ['createConversation', [{}, 'u', 't', undefined]],
    ['getUnreadCount', [[]]],
    ['getUnreadCount', [{}, 'u']],
    ['getConversation', [ConnectionStatus.CLOSURE, 'u']],
  ])('%s(%o) passes', (op, args) => {
    expect(() => connected().check(PATTERNS[op as keyof typeof PATTERNS], false, args)).not.toThrow();
  });
});

describe('one library per window', () => {
  it('two libraries share no slot, client, listener or parked connect', () => {
    const a = createIMLibrary();
    const b = createIMLibrary();
    recordingLayer(a);
    recordingLayer(b);
    a.VemoIMClient.init('key-a');
    b.VemoIMClient.init('key-b');
    a.VemoIMClient.connect('parked-a', cb);
    const status = { onChanged() {} };
    // An empty object is enough to count as an installed schema, as the recording layer never
    // reads it. From here `b` connects at once while `a`, without a schema, keeps its connect
    // parked.
    b.installModules({} as never);
    b.VemoIMClient.setConnectionStatusListener(status);
    b.VemoIMClient.connect('t-b', cb);
    expect(a.slots._client).toBeNull();
    expect(a.slots._ConnectionStatusListener).toBeNull();
    expect(b.slots._ConnectionStatusListener).toBe(status);
    // A connect that goes straight through leaves no token behind on the static; only a parked one
    // does.
    expect(b.VemoIMClient.connect.token).toBeUndefined();
    expect(a.VemoIMClient.connect.token).toBe('parked-a');
    a.slots.userInfoMapping.set('kwuser_1', {});
    expect(b.slots.userInfoMapping.size).toBe(0);
    expect(a.slots.Endpoint).not.toBe(b.slots.Endpoint);
    expect(a.VemoIMClient.getInstance!()).not.toBe(b.VemoIMClient.getInstance!());
  });
});

describe('statics', () => {
  it('hold the enumerations, classes and records, one set per library', () => {
    const a = createIMLibrary().VemoIMClient;
    const b = createIMLibrary().VemoIMClient;
    expect(a).not.toBe(b);
    expect(a.ConnectionStatus).toBe(ConnectionStatus);
    expect(a.ConnectErrorStatus).toBe(ConnectErrorStatus);
    expect(a.callback.ErrorCode).toBe(ErrorCode);
    expect(a.TextMessage).toBe(TextMessage);
    expect(a.MessageType.TextMessage).toBe(MessageType.TextMessage);
    // Enumeration members are the same objects in both libraries, so values can be compared across
    // them. The flags and record classes below are separate for each library.
    expect(a.ConversationType.GROUP).toBe(b.ConversationType.GROUP);
    expect([a.version, a.isSyncOfflineMsg, a.PCClient, a.isNotPullMsg]).toEqual([
      '0.9.15',
      true,
      false,
      undefined,
    ]);
    a.PCClient = true;
    expect(b.PCClient).toBe(false);
    expect(new a.Conversation()).toBeInstanceOf(a.Conversation);
    // Because each library makes its own `Conversation`, `instanceof` holds only against the class
    // of the library that built the object.
    expect(new a.Conversation()).not.toBeInstanceOf(b.Conversation);
  });

  it('MessageType cannot be written through', () => {
    const V = createIMLibrary().VemoIMClient;
    expect(() => {
      (V.MessageType as unknown as Record<string, unknown>).X = 1;
    }).toThrow(TypeError);
    expect(ErrorCode.TIMEOUT).not.toBe(ErrorCode.UNKNOWN_ERROR);
  });
});

describe('registerMessageType', () => {
  const registered = () => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    lib.VemoIMClient.registerMessageType({
      messageType: 'ScoreMessage',
      objectName: 'KW:Score',
      fieldName: ['score'],
    });
    // Registering adds the new class to the client's statics under its `messageType`, which the
    // static type cannot know; hence the cast.
    const Score = (lib.VemoIMClient as unknown as Record<string, new (d?: unknown) => VemoIMMessage>)
      .ScoreMessage;
    return { lib, Score };
  };

  // Each of the first three rows leaves out a different field, and the last passes no definition
  // at all. All end in the same error.
  it.each([
    [{ objectName: 'A', fieldName: [] }],
    [{ messageType: 'A', fieldName: [] }],
    [{ messageType: 'A', objectName: 'B' }],
    [undefined],
  ])('refuses a definition missing a field: %j', (definition) => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    expect(() => lib.VemoIMClient.registerMessageType(definition as never)).toThrow(
      'registerMessageType:arguments type is error',
    );
  });

  it('makes a class found by its object name, with accessors spelled letter for letter', () => {
    const { lib, Score } = registered();
    expect(lib.messageClassFor('KW:Score')).toBe(Score);
    const m = new Score({ score: 5 }) as VemoIMMessage & Record<string, (v?: unknown) => unknown>;
    expect(m).toBeInstanceOf(VemoIMMessage);
    // Accessor names are 'get' or 'set' plus the field name unchanged, so `score` gives `getscore`
    // and not `getScore`. Both work on the message's detail: 5 comes from the constructor, and 7
    // is what `getDetail` shows after the setter.
    expect(m.getscore()).toBe(5);
    m.setscore(7);
    expect(m.getDetail()).toEqual({ score: 7 });
    expect([m.getObjectName(), m.getMessageType(), m.getCount(), m.getPersist()]).toEqual([
      'KW:Score',
      'ScoreMessage',
      2,
      1,
    ]);
    expect(JSON.parse(m.toJSONString()).messageType).toBe('ScoreMessage');
  });

  it('enters the type name in MessageType as text on first construction, never as a member', () => {
    const { lib, Score } = registered();
    const view = lib.VemoIMClient.MessageType;
    // Registering alone does not enter the name; constructing the first instance does.
    expect(view.ScoreMessage).toBeUndefined();
    new Score();
    expect(view.ScoreMessage).toBe('ScoreMessage');
    // The count stays at 14 and `setValue` finds nothing, so code that goes through the members
    // never meets a registered type; only reading the property by name gives its text.
    expect(view.values).toHaveLength(14);
    expect(view.setValue('ScoreMessage')).toBeNull();
    // The shared enumeration and other libraries do not see it.
    expect((MessageType as unknown as Record<string, unknown>).ScoreMessage).toBeUndefined();
    const other = createIMLibrary();
    expect(other.VemoIMClient.MessageType.ScoreMessage).toBeUndefined();
    expect(other.messageClassFor('KW:Score')).toBeNull();
    // The view is an object of its own for each library, yet the shared members still pass
    // `instanceof` against it.
    expect(view.TextMessage instanceof view).toBe(true);
  });

  it('never chooses a registered class for an object name the tables hold; a later one replaces it', () => {
    const lib = createIMLibrary();
    lib.VemoIMClient.init('key');
    // The registration itself is accepted, but the built-in tables are asked first, so 'VC:TxtMsg'
    // still gives `TextMessage`.
    lib.VemoIMClient.registerMessageType({ messageType: 'MyText', objectName: 'VC:TxtMsg', fieldName: [] });
    expect(lib.messageClassFor('VC:TxtMsg')).toBe(TextMessage);
    lib.VemoIMClient.registerMessageType({ messageType: 'A1', objectName: 'KW:A', fieldName: [] });
    lib.VemoIMClient.registerMessageType({ messageType: 'A2', objectName: 'KW:A', fieldName: [] });
    // The mapping is keyed by object name and holds the type name, so registering 'KW:A' again
    // replaces 'A1' with 'A2', and incoming messages get the later class.
    expect(lib.messageClassFor('KW:A')?.name).toBe('A2');
    expect(lib.slots.registerMessageTypeMapping.get('KW:A')).toBe('A2');
  });
});

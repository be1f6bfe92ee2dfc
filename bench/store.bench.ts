// Chat store against bare sql.js on a database of the same schema and content, side by side: a page of
// history from 100 000 messages, the latest message of a 90 000-message conversation, and processing
// 1 000 received messages (each a message row and its conversation's update).
import initSqlJs, { type Database, type SqlValue } from 'sql.js';
import { createIMLibrary } from '../src/im/client/library';
import type { VemoIMMessage } from '../src/im/client/messages';
import { ChatStore, type MessageColumns } from '../src/messaging/chatStore';
import { MessageProcessing } from '../src/messaging/process';
import { installFakePlatform } from '../src/platform/fake';
import type { WindowContext } from '../src/platform/windows/windows';
import { compare } from './table';

const ROWS = 100_000;
const CONV = '4242';
const BATCH = 1000;
const CONVERSATIONS = 20;

/**
 * Builds message i of the history. Every tenth one goes to a side conversation (i = 20 to other6,
 * since 20 % 7 is 6) and the rest to CONV, so 100 000 rows leave 90 000 in CONV. Times rise by 1
 * ms per row, so ordering by sendTime agrees with insertion order.
 */
function historyRow(i: number): MessageColumns {
  return {
    conversationId: i % 10 === 0 ? `other${i % 7}` : CONV,
    senderUserId: 'kwuser_2',
    direction: 'RECEIVE',
    conversationType: 'PRIVATE',
    messageType: 'TextMessage',
    messageId: `m${i}`,
    details: JSON.stringify({ content: `message number ${i}`, conversationid: CONV }),
    objectName: 'VC:TxtMsg',
    sendTime: 1_700_000_000_000 + i,
    receivedTime: 1_700_000_000_000 + i,
    targetId: 'kwuser_2',
  };
}

/**
 * The column list and each row's values both follow historyRow's key order, so SQL and parameters
 * stay aligned when a field is added there; the hand-written message arrays in bareRows must then
 * gain it in the same position.
 */
const COLS = Object.keys(historyRow(0));
const INSERT_MESSAGE = `INSERT INTO IMMessages(${COLS.join(',')}) VALUES(${COLS.map(() => '?').join(',')})`;
const UPDATE_CONVERSATION =
  'UPDATE Conversations SET conversationTitle=?,conversationPortraitUri=?,unreadCount=?,notificationStatus=?,' +
  'lastMessage=?,lastTime=?,senderId=?,targetId=?,isdelete=? WHERE conversationId=? and conversationType=?';
const PAGE = 'select * from IMMessages where conversationId=? order by sendTime desc limit ? offset ?';
const LATEST = 'select * from IMMessages where conversationId = ? order by id desc limit 1 offset 0';

/**
 * Reads a whole result by stepping a one-off statement; no match gives an empty array. The
 * statement is freed by hand because sql.js holds it in WebAssembly memory, which the garbage
 * collector does not reclaim.
 */
function allRows(db: Database, sql: string, params: SqlValue[]): unknown[] {
  const st = db.prepare(sql);
  st.bind(params);
  const out = [];
  while (st.step()) out.push(st.getAsObject());
  st.free();
  return out;
}

export default async function run(): Promise<void> {
  const p = installFakePlatform();
  const store = new ChatStore();
  store.openDB('bench-token');
  store.createMessage();
  await new Promise<void>((r) => store.createConversation(() => r()));

  // The bare database gets the store's own schema, indexes included, and the same rows.
  const SQL = await initSqlJs();
  const bare = new SQL.Database();
  // Entries without sql are the indexes SQLite makes itself for key constraints, and names
  // starting with sqlite_ are reserved. Neither can be replayed as a statement, so the query
  // leaves both out.
  const schema = await new Promise<unknown[]>((resolve) =>
    store.DB!.fetchAll(
      "select sql from sqlite_master where type in ('table','index') and sql is not null and name not like 'sqlite_%'",
      [],
      resolve,
    ),
  );
  for (const r of schema as { sql: string }[]) bare.run(r.sql);
  const rows = Array.from({ length: ROWS }, (_, i) => Object.values(historyRow(i)) as SqlValue[]);
  // One transaction for the whole fill spares a commit for each of the 100 000 inserts.
  bare.run('BEGIN');
  const fill = bare.prepare(INSERT_MESSAGE);
  for (const r of rows) fill.run(r);
  fill.free();
  bare.run('COMMIT');
  // Opened under the store's own database name, so that the rows land where the store's queries
  // read. Waiting for the transaction's last callback keeps the first measurement from starting on
  // a half-filled table.
  const db = p.sql.openDatabase(store.DB!.name, '1.0.0', '', 0);
  await new Promise<void>((resolve) =>
    db.transaction(
      (tx) => {
        for (const r of rows) tx.executeSql(INSERT_MESSAGE, r as (string | number)[]);
      },
      undefined,
      () => resolve(),
    ),
  );

  console.log(`history page of 15 from ${ROWS.toLocaleString('en-US')} messages, pages 1, 50 and 500`);
  const pageStmt = bare.prepare(PAGE);
  const pages = [1, 50, 500];
  const ROUNDS = 20;
  await compare({
    measure: 'history page of 15 from 100 000',
    kind: 'time',
    ours: {
      name: `ChatStore.queryPageMessage x${ROUNDS * pages.length}`,
      run: async () => {
        const t = performance.now();
        for (let round = 0; round < ROUNDS; round++) {
          // Each query is awaited before the next is sent, so the 60 calls (20 rounds of 3 pages)
          // run one after another, as they do on the bare side.
          for (const page of pages) await new Promise((r) => store.queryPageMessage(CONV, page, 15, r));
        }
        return performance.now() - t;
      },
    },
    anchor: {
      name: 'bare query, statement prepared once',
      run: () => {
        const t = performance.now();
        for (let round = 0; round < ROUNDS; round++) {
          for (const page of pages) {
            // Pages count from 1: page 50 skips 49 * 15 = 735 rows and page 500 skips 7 485, so
            // the deeper pages bring in the cost of a large offset.
            pageStmt.bind([CONV, 15, (page - 1) * 15]);
            const got = [];
            while (pageStmt.step()) got.push(pageStmt.getAsObject());
            // Ends the read but keeps the compiled statement for the next bind, so preparing is
            // paid once, outside the clock.
            pageStmt.reset();
          }
        }
        return performance.now() - t;
      },
    },
    target: ['<=', 1.2],
    reps: 11,
  });

  const inConv = allRows(bare, 'select count(*) as n from IMMessages where conversationId=?', [CONV]);
  console.log(`latest message of a conversation of ${(inConv[0] as { n: number }).n} messages`);
  const latestStmt = bare.prepare(LATEST);
  const LATEST_N = 300;
  await compare({
    measure: 'latest message of a 90 000-message conversation',
    kind: 'time',
    ours: {
      name: `ChatStore.queryLatestMessage x${LATEST_N}`,
      run: async () => {
        const t = performance.now();
        for (let i = 0; i < LATEST_N; i++) await new Promise((r) => store.queryLatestMessage(CONV, r));
        return performance.now() - t;
      },
    },
    anchor: {
      name: 'the same query, index on (conversationId, id), prepared once',
      run: () => {
        const t = performance.now();
        for (let i = 0; i < LATEST_N; i++) {
          latestStmt.bind([CONV]);
          // The limit of 1 makes a single step enough. The object is built and dropped so that
          // reading the row out counts in the time.
          if (latestStmt.step()) latestStmt.getAsObject();
          latestStmt.reset();
        }
        return performance.now() - t;
      },
    },
    target: ['<=', 1.2],
    reps: 11,
  });

  // Processing: the main window's message processing on received text messages over 20 conversations.
  const lib = createIMLibrary();
  const C = lib.VemoIMClient;
  // Filled by the page function registered below, which must have run by the time open returns,
  // because MessageProcessing is handed ctx right after it.
  let ctx!: WindowContext;
  p.windows.registerPage('bench/main', (c) => {
    ctx = c;
  });
  const win = p.windows.open('bench/main', 'benchMain');
  const processing = new MessageProcessing(ctx, () => store);
  // Runs on across batches, so ids and times do not repeat: the warm-up takes b1 to b1000, the
  // first measured batch b1001 to b2000.
  let serial = 0;
  const received = (): VemoIMMessage[] =>
    Array.from({ length: BATCH }, (_, i) => {
      const n = ++serial;
      const m = new C.TextMessage({
        content: `hello ${n}`,
        conversationid: `c${i % CONVERSATIONS}`,
        conversationname: '王老师',
        extra: '',
      });
      m.setMessageDirection(C.MessageDirection.RECEIVE);
      m.setConversationType(C.ConversationType.PRIVATE);
      m.setSenderUserId('kwuser_3');
      m.setTargetId('kwuser_3');
      m.setMessageId(`b${n}`);
      m.setSentTime(1_800_000_000_000 + n);
      m.setReceivedTime(1_800_000_000_000 + n);
      return m;
    });
  const processBatch = async () => {
    // Built before the clock starts, so creating the message objects is left out of the time;
    // bareBatch does the same with its rows.
    const batch = received();
    const t = performance.now();
    for (const m of batch) processing.messageProcess(m);
    // Queued behind the batch: its answer comes once the batch is committed.
    await new Promise((r) => store.queryLatestMessage('c0', r));
    return performance.now() - t;
  };

  // The bare side writes the very rows processing writes: the message, then its conversation's update.
  const ins = bare.prepare(INSERT_MESSAGE);
  const upd = bare.prepare(UPDATE_CONVERSATION);
  // An UPDATE that matches no row changes nothing and raises no error, so the 20 conversations
  // have to exist before the first bareBatch.
  for (let c = 0; c < CONVERSATIONS; c++) {
    bare.run('INSERT INTO Conversations(conversationId, conversationType) VALUES(?, ?)', [
      `c${c}`,
      'PRIVATE',
    ]);
  }
  // Counts apart from serial, so both sides go through the same numbers whichever of them compare
  // runs first.
  let bareSerial = 0;
  const bareRows = () =>
    Array.from({ length: BATCH }, (_, i) => {
      const n = ++bareSerial;
      const conv = `c${i % CONVERSATIONS}`;
      const content = `hello ${n}`;
      const details = JSON.stringify({
        content,
        conversationid: conv,
        conversationname: '王老师',
        extra: '',
      });
      const time = 1_800_000_000_000 + n;
      // Both arrays are positional: message follows COLS, and conversation follows the
      // placeholders of UPDATE_CONVERSATION, with conv and 'PRIVATE' last for its WHERE.
      return {
        message: [
          conv,
          'kwuser_3',
          'RECEIVE',
          'PRIVATE',
          'TextMessage',
          `b${n}`,
          details,
          'VC:TxtMsg',
          time,
          time,
          'kwuser_3',
        ],
        conversation: [
          '王老师',
          null,
          n,
          'Notify',
          content,
          time,
          'kwuser_3',
          'kwuser_3',
          null,
          conv,
          'PRIVATE',
        ],
      };
    });
  const bareBatch = () => {
    const batch = bareRows();
    const t = performance.now();
    bare.run('BEGIN');
    for (const r of batch) {
      ins.run(r.message as SqlValue[]);
      upd.run(r.conversation as SqlValue[]);
    }
    bare.run('COMMIT');
    return performance.now() - t;
  };

  // Warm: the first batch creates the conversations and compiles the paths on both sides.
  await processBatch();
  bareBatch();
  console.log(
    `processing ${BATCH.toLocaleString('en-US')} received messages over ${CONVERSATIONS} conversations`,
  );
  // Both sides add 1 000 messages per repetition, so their tables grow in step and the ratio stays
  // comparable from the first repetition to the last.
  await compare({
    measure: 'processing 1 000 received messages (message + conversation)',
    kind: 'time',
    ours: { name: 'messageProcess into ChatStore, until committed', run: processBatch },
    anchor: { name: 'bare inserts + updates of the same rows, one transaction', run: bareBatch },
    target: ['<=', 2],
    reps: 11,
  });

  pageStmt.free();
  latestStmt.free();
  ins.free();
  upd.free();
  win.close();
  bare.close();
}

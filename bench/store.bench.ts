// Chat store: one page of history from a conversation of 100 000 messages, and processing 1 000 received
// messages into the store, each beside the bare sql.js work in the same run.
import initSqlJs from 'sql.js';
import { createIMLibrary } from '../src/im/client/library';
import { ChatStore, type MessageColumns } from '../src/messaging/chatStore';
import { MessageProcessing } from '../src/messaging/process';
import { installFakePlatform } from '../src/platform/fake';
import type { SqlResultSet } from '../src/platform/sql/sql';

const ROWS = 100_000;
const CONV = '4242';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

function row(i: number): MessageColumns {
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

const COLS = Object.keys(row(0));

export default async function run(): Promise<void> {
  const p = installFakePlatform();
  const store = new ChatStore();
  store.openDB('bench-token');
  store.createMessage();
  await new Promise<void>((r) => store.createConversation(() => r()));

  // Fill both databases the same way, in one transaction each.
  const SQL = await initSqlJs();
  const bare = new SQL.Database();
  await new Promise<void>((resolve) =>
    store.DB!.query(
      "select sql from sqlite_master where type in ('table','index') and sql is not null and name not like 'sqlite_%'",
      [],
      (rs: SqlResultSet) => {
        for (const r of rs.rows.toArray()) bare.run(String(r.sql));
        resolve();
      },
    ),
  );
  const insertSql = `INSERT INTO IMMessages(${COLS.join(',')}) VALUES(${COLS.map(() => '?').join(',')})`;
  const rows = Array.from({ length: ROWS }, (_, i) => Object.values(row(i)) as (string | number)[]);
  bare.run('BEGIN');
  const ins = bare.prepare(insertSql);
  for (const r of rows) ins.run(r);
  ins.free();
  bare.run('COMMIT');
  const db = p.sql.openDatabase(store.DB!.name, '1.0.0', '', 0);
  await new Promise<void>((resolve) =>
    db.transaction(
      (tx) => {
        for (const r of rows) tx.executeSql(insertSql, r);
      },
      undefined,
      () => resolve(),
    ),
  );

  // One page of 15, newest first, at a few depths.
  const pages = [1, 50, 500];
  const ours: number[] = [];
  const base: number[] = [];
  const pageSql = 'select * from IMMessages where conversationId=? order by sendTime desc limit ? offset ?';
  for (let round = 0; round < 30; round++) {
    for (const page of pages) {
      let t = performance.now();
      await new Promise((r) => store.queryPageMessage(CONV, page, 15, r));
      ours.push(performance.now() - t);
      t = performance.now();
      const st = bare.prepare(pageSql);
      st.bind([CONV, 15, (page - 1) * 15]);
      const got = [];
      while (st.step()) got.push(st.getAsObject());
      st.free();
      base.push(performance.now() - t);
    }
  }
  console.log(`history page of 15 from ${ROWS.toLocaleString('en-US')} messages (median of ${ours.length})`);
  console.log(
    `  ChatStore.queryPageMessage ${ms(median(ours))}  bare indexed query ${ms(median(base))}  ratio ${(median(ours) / median(base)).toFixed(2)}`,
  );

  // Processing 1 000 received messages: store row + conversation update each.
  const lib = createIMLibrary();
  const C = lib.VemoIMClient;
  p.windows.registerPage('bench/main', () => {});
  const win = p.windows.open('bench/main', 'benchMain');
  let ctx!: Parameters<Parameters<typeof p.windows.registerPage>[1]>[0];
  p.windows.registerPage('bench/ctx', (c) => {
    ctx = c;
  });
  p.windows.open('bench/ctx', 'benchCtx');
  const processing = new MessageProcessing(ctx, () => store);
  const messages = Array.from({ length: 1000 }, (_, i) => {
    const m = new C.TextMessage({
      content: `hello ${i}`,
      conversationid: `c${i % 20}`,
      conversationname: 'x',
    });
    m.setMessageDirection(C.MessageDirection.RECEIVE);
    m.setConversationType(C.ConversationType.PRIVATE);
    m.setSenderUserId('kwuser_3');
    m.setTargetId('kwuser_3');
    m.setMessageId(`b${i}`);
    m.setSentTime(1_800_000_000_000 + i);
    m.setReceivedTime(1_800_000_000_000 + i);
    return m;
  });
  let t = performance.now();
  for (const m of messages) processing.messageProcess(m);
  await new Promise((r) => store.queryLatestMessage('c0', r));
  const oursProcess = performance.now() - t;

  t = performance.now();
  const st = bare.prepare(insertSql);
  for (let i = 0; i < 1000; i++) st.run(Object.values(row(ROWS + i)) as (string | number)[]);
  st.free();
  const bareInsert = performance.now() - t;
  console.log('processing 1 000 received messages into the store');
  console.log(
    `  messageProcess ${ms(oursProcess)}  bare inserts ${ms(bareInsert)}  ratio ${(oursProcess / bareInsert).toFixed(2)}`,
  );
  win.close();
  bare.close();
}

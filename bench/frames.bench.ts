// Frame codec against mqtt-packet on PUBLISH packets of the same topic and payload sizes, and the
// body-schema encoding on its own. Bodies are made once; the frame loops only frame them.
import mqtt from 'mqtt-packet';
import {
  MessageInputStream,
  MessageOutputStream,
  PublishMessage,
  type QueryAckMessage,
} from '../src/im/protocol/frames';
import { loadModules } from '../src/im/protocol/schema';
import { encodeServerFrame } from '../src/im/protocol/serverCodec';
import { Qos } from '../src/im/protocol/tables';

const TOPIC = 'ppMsgP';
const TARGET = 'kwuser_2';
const MIN_MS = 400;

let sink = 0;

/** Operations per second of `fn`, after a warm-up, over at least MIN_MS. */
function rate(fn: () => unknown): number {
  for (let i = 0; i < 2000; i++) fn();
  let n = 0;
  let batch = 256;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < MIN_MS) {
    for (let i = 0; i < batch; i++) fn();
    n += batch;
    batch *= 2;
    elapsed = performance.now() - start;
  }
  return (n / elapsed) * 1000;
}

const fmt = (x: number) => `${Math.round(x).toLocaleString('en-US')} op/s`;

function line(label: string, ours: number, theirs?: number): void {
  const ratio = theirs ? `  ratio ${(ours / theirs).toFixed(2)}` : '';
  console.log(
    `${label.padEnd(44)} ${fmt(ours).padStart(16)}${theirs ? ` vs ${fmt(theirs).padStart(16)}` : ''}${ratio}`,
  );
}

export default async function frames(): Promise<void> {
  const M = await loadModules();

  // A typical text message (about 200 bytes encoded) and a pull reply of about 2 KB.
  const text = '今天下午三点开家长会，请各位家长准时参加。Please bring the signed form. 谢谢！';
  const textBody = new M.UpStreamMessage({
    sessionId: 3,
    classname: 'VC:TxtMsg',
    content: JSON.stringify({
      content: text,
      extra: '',
      conversationname: '一班',
      conversationid: 'kwgroup_12',
    }),
    pushText: '',
  });
  const down = (i: number) =>
    new M.DownStreamMessage({
      fromUserId: `kwuser_${100 + i}`,
      type: 3,
      groupId: 'kwgroup_12',
      classname: 'VC:TxtMsg',
      content: new TextEncoder().encode(JSON.stringify({ content: text.slice(0, 20 + i), extra: '' })),
      dataTime: 1735689600123 + i,
    });
  const pull = new M.DownStreamMessages({
    list: Array.from({ length: 14 }, (_, i) => down(i)),
    syncTime: 1735689600999,
  });

  const small = Array.from(new Int8Array(textBody.toArrayBuffer()));
  const smallOctets = new Uint8Array(textBody.toArrayBuffer());
  const bigOctets = new Uint8Array(pull.toArrayBuffer());
  console.log(`bodies: text message ${small.length} bytes, pull reply ${bigOctets.length} bytes`);

  // Ours: the frame object to the bytes a WebSocket sends, and received bytes to the frame object.
  // The stream path: a list of numbers, its signed form, then the typed array a WebSocket sends.
  const encodePublish = (data: ArrayLike<number>) => () => {
    const f = new PublishMessage(TOPIC, data as number[], TARGET);
    f.setMessageId(4242);
    f.setQos(Qos.AT_LEAST_ONCE);
    const out = new MessageOutputStream();
    out.writeMessage(f);
    const wire = new Int8Array(out.stream.getBytesArray(true));
    sink += wire.length;
  };
  // The direct path: the same octets written straight into a Uint8Array.
  const encodePublishDirect = (data: ArrayLike<number>) => () => {
    const f = new PublishMessage(TOPIC, data as number[], TARGET);
    f.setMessageId(4242);
    f.setQos(Qos.AT_LEAST_ONCE);
    sink += f.toBytes().length;
  };
  const encodeQueryAck = (data: Uint8Array) => () => {
    sink += encodeServerFrame({
      kind: 'QUERYACK',
      qos: 1,
      messageId: 4242,
      date: 1735689600,
      status: 0,
      data,
    }).length;
  };
  const publishIn = (data: Uint8Array) =>
    encodeServerFrame({
      kind: 'PUBLISH',
      qos: 1,
      date: 1735689600,
      topic: TOPIC,
      targetId: TARGET,
      messageId: 4242,
      data,
    });
  const decode = (bytes: Uint8Array) => () => {
    const f = new MessageInputStream(bytes).readMessage() as PublishMessage | QueryAckMessage;
    sink += f.getData().length;
  };
  const queryAck = (data: Uint8Array) =>
    encodeServerFrame({ kind: 'QUERYACK', qos: 1, messageId: 4242, date: 1735689600, status: 0, data });

  // mqtt-packet: the same topic and payloads in MQTT PUBLISH packets.
  const packet = (payload: Uint8Array) => ({
    cmd: 'publish' as const,
    topic: TOPIC,
    payload: Buffer.from(payload),
    qos: 1 as const,
    messageId: 4242,
    dup: false,
    retain: false,
  });
  const mqttEncode = (payload: Uint8Array) => {
    const p = packet(payload);
    return () => {
      sink += mqtt.generate(p).length;
    };
  };
  const parser = mqtt.parser();
  parser.on('packet', (p) => {
    sink += (p as mqtt.IPublishPacket).payload.length;
  });
  const mqttDecode = (payload: Uint8Array) => {
    const wire = mqtt.generate(packet(payload));
    return () => {
      parser.parse(wire);
    };
  };

  const rows: [string, () => unknown, () => unknown][] = [
    ['PUBLISH encode 200 B, stream path', encodePublish(small), mqttEncode(smallOctets)],
    ['PUBLISH encode 200 B, toBytes', encodePublishDirect(small), mqttEncode(smallOctets)],
    ['PUBLISH encode 2 KB, stream path', encodePublish(bigOctets), mqttEncode(bigOctets)],
    ['PUBLISH encode 2 KB, toBytes', encodePublishDirect(bigOctets), mqttEncode(bigOctets)],
    ['PUBLISH decode 200 B', decode(publishIn(smallOctets)), mqttDecode(smallOctets)],
    ['PUBLISH decode 2 KB', decode(publishIn(bigOctets)), mqttDecode(bigOctets)],
    ['QUERYACK encode 200 B (server codec)', encodeQueryAck(smallOctets), mqttEncode(smallOctets)],
    ['QUERYACK encode 2 KB (server codec)', encodeQueryAck(bigOctets), mqttEncode(bigOctets)],
    ['QUERYACK decode 200 B', decode(queryAck(smallOctets)), mqttDecode(smallOctets)],
    ['QUERYACK decode 2 KB pull reply', decode(queryAck(bigOctets)), mqttDecode(bigOctets)],
  ];
  console.log(`${'frame codec (ours vs mqtt-packet PUBLISH)'.padEnd(44)}`);
  for (const [label, ours, theirs] of rows) line(label, rate(ours), rate(theirs));

  console.log('body schema (protobufjs, on its own)');
  line(
    'UpStreamMessage encode, 200 B',
    rate(() => (sink += textBody.toBytes().length)),
  );
  line(
    'UpStreamMessage decode, 200 B',
    rate(() => (sink += M.UpStreamMessage.decode(smallOctets).sessionId)),
  );
  line(
    'DownStreamMessages encode, 2 KB',
    rate(() => (sink += pull.toBytes().length)),
  );
  line(
    'DownStreamMessages decode, 2 KB',
    rate(() => (sink += M.DownStreamMessages.decode(bigOctets).list.length)),
  );
  if (sink === 0) console.log('');
}

// Frame codec against mqtt-packet, PUBLISH on both sides: the same topic, QoS 1, message id and payload
// bytes, each side starting from the same input and ending in its wire form. Payloads are real bodies: a
// text message of about 200 B and one of about 4 KB, in the two forms the client hands to a frame (octets
// from the body schema, and the signed list that `MessageContent.encode` gives for a published message).
// mqtt-packet takes only a Buffer, so where the input is a list its side makes one (`Buffer.from`), as any
// caller of it would; the rows marked "anchor on ready octets" spare it that and show what a list costs us.
// Rows marked "floor" time one unavoidable step alone against the same anchor: the best any encoder or
// decoder of that form can reach here.
import mqtt from 'mqtt-packet';
import { MessageContent, TextMessage } from '../src/im/client/messages';
import { signedText } from '../src/im/protocol/binary';
import { MessageInputStream, MessageOutputStream, PublishMessage } from '../src/im/protocol/frames';
import { loadModules } from '../src/im/protocol/schema';
import { allocOctets } from '../src/im/protocol/octets';
import { encodeServerFrame } from '../src/im/protocol/serverCodec';
import { compare, type Side } from './table';

const TOPIC = 'ppMsgP';
const TARGET = 'kwuser_2';
const ID = 4242;
const RUN_MS = 150;
const TARGET_RATIO: ['>=', number] = ['>=', 1.5];

let sink = 0;

/** Operations per second of `fn` over about RUN_MS, after a short warm-up. */
function rate(fn: () => void): number {
  for (let i = 0; i < 500; i++) fn();
  let n = 0;
  let batch = 64;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < RUN_MS) {
    for (let i = 0; i < batch; i++) fn();
    n += batch;
    if (batch < 4096) batch *= 2;
    elapsed = performance.now() - start;
  }
  return (n / elapsed) * 1000;
}

const side = (name: string, fn: () => void): Side => ({ name, run: () => rate(fn) });

function speed(measure: string, ours: Side, anchor: Side) {
  return compare({ measure, kind: 'speed', ours, anchor, target: TARGET_RATIO });
}

const mqttPacket = (payload: Buffer): mqtt.IPublishPacket => ({
  cmd: 'publish',
  topic: TOPIC,
  payload,
  qos: 1,
  messageId: ID,
  dup: false,
  retain: false,
});

const bufferOf = (octets: Uint8Array) => Buffer.from(octets.buffer, octets.byteOffset, octets.byteLength);

function publish(payload: Uint8Array | readonly number[]): PublishMessage {
  const f = new PublishMessage(TOPIC, payload, TARGET);
  f.setMessageId(ID);
  f.setQos(1);
  return f;
}

export default async function frames(): Promise<void> {
  const M = await loadModules();
  const sentence = '今天下午三点开家长会，请各位家长准时参加。Please bring the signed form. 谢谢！';
  // A text message of at least `bytes` encoded bytes.
  const textOf = (bytes: number) => {
    let content = sentence;
    const message = () =>
      new TextMessage({ content, extra: '', conversationname: '一班', conversationid: 'kwgroup_12' });
    while (new MessageContent(message()).encode(M).length < bytes) content += sentence;
    return message();
  };
  const sizes: [string, TextMessage][] = [
    ['200 B', textOf(0)],
    ['4 KB', textOf(4096)],
  ];

  for (const [size, message] of sizes) {
    // The client's two payload forms of the same body.
    const list = new MessageContent(message).encode(M);
    const octets = Uint8Array.from(list, (v) => v & 0xff);
    console.log(`  ${size}: body of ${octets.length} bytes`);
    const fromOctets = () => mqtt.generate(mqttPacket(bufferOf(octets)));
    const fromList = () => mqtt.generate(mqttPacket(Buffer.from(list)));
    const generate = side('mqtt-packet generate', () => {
      sink += fromOctets().length;
    });

    await speed(
      `encode PUBLISH ${size}, toBytes, signed list (the client's publish form)`,
      side('PublishMessage.toBytes', () => {
        sink += publish(list).toBytes().length;
      }),
      side('mqtt-packet generate, Buffer.from(list)', () => {
        sink += fromList().length;
      }),
    );
    await speed(
      `encode PUBLISH ${size}, toBytes, signed list, anchor on ready octets`,
      side('PublishMessage.toBytes', () => {
        sink += publish(list).toBytes().length;
      }),
      generate,
    );
    await speed(
      `encode PUBLISH ${size}, toBytes, octets`,
      side('PublishMessage.toBytes', () => {
        sink += publish(octets).toBytes().length;
      }),
      generate,
    );
    await speed(
      `encode PUBLISH ${size}, MessageOutputStream, octets`,
      side('MessageOutputStream, stream bytes', () => {
        const out = new MessageOutputStream();
        out.writeMessage(publish(octets));
        sink += out.stream.getBytesArray().length;
      }),
      generate,
    );
    await speed(
      `encode PUBLISH ${size}, MessageOutputStream, text form`,
      side('MessageOutputStream, getSignedText', () => {
        const out = new MessageOutputStream();
        out.writeMessage(publish(octets));
        sink += out.stream.getSignedText().length;
      }),
      generate,
    );
    const wire = publish(octets).toBytes().slice();
    await speed(
      `floor for the text form ${size}: text of ready frame octets alone`,
      side('signedText of the frame', () => {
        sink += signedText(wire).length;
      }),
      generate,
    );
    if (size === '4 KB') {
      // Any encoder of a list makes the frame's octets and copies the list in: that much, and nothing else.
      await speed(
        `floor for a signed list ${size}: the list into fresh octets alone`,
        side('allocOctets + Uint8Array.set(list)', () => {
          const into = allocOctets(list.length);
          into.set(list);
          sink += into[0];
        }),
        generate,
      );
    }

    // Received: a server PUBLISH carrying the same body, as octets (binary message) and as the list of
    // values a text message becomes.
    const frame = encodeServerFrame({
      kind: 'PUBLISH',
      qos: 1,
      date: 1735689600,
      topic: TOPIC,
      targetId: TARGET,
      messageId: ID,
      data: octets,
    }).slice();
    const values = Array.from(frame);
    const theirs = mqtt.generate(mqttPacket(bufferOf(octets)));
    const theirValues = Array.from(theirs);
    const parser = mqtt.parser();
    parser.on('packet', (p) => {
      sink += (p as mqtt.IPublishPacket).payload.length;
    });
    const read = (input: Uint8Array | number[]) => () => {
      const f = new MessageInputStream(input).readMessage() as PublishMessage;
      sink += f.getData().length + f.getTopic().length;
    };
    const parse = side('mqtt-packet parse', () => {
      parser.parse(theirs);
    });

    await speed(`decode PUBLISH ${size}, octets`, side('MessageInputStream', read(frame)), parse);
    await speed(
      `decode PUBLISH ${size}, number list (text form)`,
      side('MessageInputStream', read(values)),
      side('mqtt-packet parse, Buffer.from(list)', () => {
        parser.parse(Buffer.from(theirValues));
      }),
    );
    await speed(
      `decode PUBLISH ${size}, number list, anchor on ready octets`,
      side('MessageInputStream', read(values)),
      parse,
    );
    if (size === '4 KB') {
      const into = new Uint8Array(values.length);
      await speed(
        `floor for a number list ${size}: the list into octets alone, unchecked`,
        side('Uint8Array.set(list)', () => {
          into.set(values);
          sink += into[0];
        }),
        parse,
      );
    }
  }
  if (sink === 0) console.log('');
}

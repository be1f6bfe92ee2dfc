/*
 * Parses the schema text with protobufjs and generates the record classes at run time. Two passes
 * run over the types: the first turns each record's fields into a plan, the second builds a class
 * from that plan with setters and getters on its prototype. The plans must all exist before any
 * class is used, because conversions follow nested records by name. Values are converted on the
 * way in by the setters, checked when encoding, and turned from 64-bit objects into numbers after
 * decoding. Each class is registered as its type's constructor, so the protobufjs decoder creates
 * these records itself.
 */
import protobuf from 'protobufjs';
import { BODY_SCHEMA_PROTO } from './bodySchema';
import { BodyDecodeError } from './errors';
import type { BodyInput, ModulesNamespace } from './schemaTypes';
import { int64ToTimestamp } from './util';

/*
 * Builds the namespace `Modules` from the schema text: one class per record, made empty, filled by one
 * `set` + Field setter per field, encoded by `toArrayBuffer()`, read back by the static `decode`.
 * 64-bit fields are kept and returned as numbers of milliseconds, byte fields as Uint8Array views.
 */

const EMPTY_BYTES = new Uint8Array(0);
const INT64 = new Set(['int64', 'uint64', 'sint64', 'fixed64', 'sfixed64']);

type Rec = Record<string, unknown>;

interface FieldPlan {
  name: string;
  setter: string;
  getter: string;
  kind: 'int64' | 'bytes' | 'message' | 'other';
  repeated: boolean;
  /**
   * Set only for the `message` kind; it is the key into `plans`, `fixups` and `classes`.
   */
  nested?: string;
}

interface RecordClass {
  new (init?: Rec): Rec;
  decode(bytes: BodyInput): Rec;
  typeName: string;
}

/**
 * Changes the first letter only, so `sessionId` gives `setSessionId` and `getSessionId`.
 */
function capital(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/** A 64-bit input kept as a number while it is exact, else as the two halves the encoder takes. */
function toInt64(value: unknown): unknown {
  // Text that is no integer makes `BigInt` throw here, in the setter; blank text passes through
  // unchanged and is left to the check in `toBytes()`.
  if (typeof value === 'string' && value.trim() !== '') value = BigInt(value.trim());
  if (typeof value === 'bigint') {
    if (value >= BigInt(Number.MIN_SAFE_INTEGER) && value <= BigInt(Number.MAX_SAFE_INTEGER))
      return Number(value);
    // Wraps negatives to two's complement before splitting, and `| 0` makes each half a signed
    // 32-bit number: 2^53 gives low 0 and high 2097152, -2^53 gives low 0 and high -2097152.
    const u = BigInt.asUintN(64, value);
    return { low: Number(u & 0xffffffffn) | 0, high: Number(u >> 32n) | 0, unsigned: false };
  }
  return value;
}

/**
 * A Uint8Array is kept without copying, so later changes to it show in the record. A list is
 * copied with signed values folded to octets (-1 becomes 255), and anything else is left for
 * `verify` to judge.
 */
function toBytes(value: unknown): unknown {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[], (v) => v & 0xff);
  return value;
}

function toOctets(bytes: BodyInput, typeName: string): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (Array.isArray(bytes)) {
    const out = new Uint8Array(bytes.length);
    for (let i = 0; i < bytes.length; i++) {
      const v = bytes[i];
      // Accepts signed and unsigned byte values alike, so -61 and 195 both give octet 195; 300,
      // 0.5 or a hole is refused rather than cut to its low bits.
      if (!(Number.isInteger(v) && v >= -128 && v <= 255)) {
        throw new BodyDecodeError(`${typeName}: byte ${i} is ${v}`, typeName);
      }
      out[i] = v & 0xff;
    }
    return out;
  }
  throw new BodyDecodeError(`${typeName}: not a body (expected bytes)`, typeName);
}

export function buildModules(): ModulesNamespace {
  // `keepCase` leaves field names as the schema spells them; the accessor names and the accepted
  // `init` keys are derived from them.
  const root = protobuf.parse(BODY_SCHEMA_PROTO, { keepCase: true }).root;
  const ns = root.lookup('Modules') as protobuf.Namespace;
  const types = ns.nestedArray.filter((t): t is protobuf.Type => t instanceof protobuf.Type);
  const classes: Record<string, RecordClass> = {};
  const plans: Record<string, FieldPlan[]> = {};

  for (const type of types) {
    plans[type.name] = type.fieldsArray.map((f) => {
      // `resolvedType` is filled by `resolve()`, so this has to come before the kind is chosen.
      f.resolve();
      const kind: FieldPlan['kind'] = INT64.has(f.type)
        ? 'int64'
        : f.type === 'bytes'
          ? 'bytes'
          : f.resolvedType instanceof protobuf.Type
            ? 'message'
            : 'other';
      return {
        name: f.name,
        setter: `set${capital(f.name)}`,
        getter: `get${capital(f.name)}`,
        kind,
        repeated: f.repeated,
        nested: f.resolvedType instanceof protobuf.Type ? f.resolvedType.name : undefined,
      };
    });
  }

  // Replaces what the decoder left as 64-bit objects by numbers, in nested records too.
  const fixups: Record<string, ((m: Rec) => void) | null> = {};
  // Tells whether a 64-bit field can be reached from this record; `seen` ends the walk when
  // records refer to each other in a circle.
  const needsFix = (name: string, seen: Set<string>): boolean => {
    if (seen.has(name)) return false;
    seen.add(name);
    return plans[name].some((p) => p.kind === 'int64' || (p.kind === 'message' && needsFix(p.nested!, seen)));
  };
  const fixupOf = (name: string): ((m: Rec) => void) | null => {
    if (name in fixups) return fixups[name];
    // The null stays as the cached answer for records with nothing to convert, which lets `decode`
    // skip walking them.
    fixups[name] = null;
    if (!needsFix(name, new Set())) return null;
    const plan = plans[name];
    const fix = (m: Rec) => {
      for (const p of plan) {
        if (!Object.hasOwn(m, p.name)) continue;
        const v = m[p.name];
        if (p.kind === 'int64') {
          if (p.repeated) m[p.name] = (v as unknown[]).map(int64ToTimestamp);
          else if (typeof v !== 'number') m[p.name] = int64ToTimestamp(v);
        } else if (p.kind === 'message') {
          // Looked up while a message is being fixed, not while the function is built, so a record
          // that contains itself finds its finished function.
          const inner = fixupOf(p.nested!);
          if (!inner || v === null || v === undefined) continue;
          if (p.repeated) for (const e of v as Rec[]) inner(e);
          else inner(v as Rec);
        }
      }
    };
    fixups[name] = fix;
    return fix;
  };

  // protobufjs expects a type's constructor to descend from its `Message`; for any other class it
  // would try to put a new prototype in place.
  const MessageBase = protobuf.Message as unknown as new () => object;

  for (const type of types) {
    const plan = plans[type.name];
    const typeName = type.name;
    // Field name to its setter, filled below with the prototype: a record is made for every message.
    const setters = new Map<string, (this: Rec, value: unknown) => Rec>();

    class SchemaRecord extends MessageBase {
      static readonly typeName = typeName;

      constructor(init?: Rec) {
        super();
        const self = this as unknown as Rec;
        // Own defaults where the shared prototype ones would be the wrong kind or shared and mutable.
        for (const p of plan) {
          // Each record needs its own list, since elements are appended to it while decoding; a
          // shared one would mix the elements of different records.
          if (p.repeated) self[p.name] = [];
          else if (p.kind === 'int64') self[p.name] = 0;
          else if (p.kind === 'bytes') self[p.name] = EMPTY_BYTES;
        }
        // Initial values go through the setters, so they are converted just as in separate calls,
        // and a misspelled key throws instead of being dropped.
        if (init) {
          for (const key of Object.keys(init)) {
            const set = setters.get(key);
            if (!set) throw new TypeError(`${typeName} has no field ${key}`);
            set.call(self, init[key]);
          }
        }
      }

      toBytes(): Uint8Array {
        // The encoder does not check kinds itself, so a wrong value has to be stopped before
        // `encode`.
        const problem = type.verify(this);
        if (problem) throw new TypeError(`${typeName}: ${problem}`);
        return type.encode(this).finish();
      }

      toArrayBuffer(): ArrayBuffer {
        const u = this.toBytes();
        // The encoded bytes may be a view into a larger buffer; slicing by offset and length
        // copies out exactly this body.
        return u.buffer.slice(u.byteOffset, u.byteOffset + u.byteLength) as ArrayBuffer;
      }

      static decode(bytes: BodyInput): Rec {
        const octets = toOctets(bytes, typeName);
        let m: Rec;
        try {
          m = type.decode(octets) as unknown as Rec;
        } catch (e) {
          // Decoder failures become BodyDecodeError, the error `toOctets` also throws, so callers
          // handle one type for every malformed body.
          throw new BodyDecodeError(`${typeName}: ${(e as Error).message}`, typeName);
        }
        fixupOf(typeName)?.(m);
        return m;
      }
    }

    // A class's `name` is read-only to plain assignment, hence `defineProperty`; otherwise every
    // record would show as SchemaRecord.
    Object.defineProperty(SchemaRecord, 'name', { value: typeName });
    const proto = SchemaRecord.prototype as unknown as Rec;
    for (const p of plan) {
      // Resolved at call time because the nested class may be built later in this loop.
      const nestedClass = () => classes[p.nested!];
      const convert = (v: unknown): unknown => {
        switch (p.kind) {
          case 'int64':
            return toInt64(v);
          case 'bytes':
            return toBytes(v);
          case 'message': {
            if (v === null || v === undefined) return null;
            const C = nestedClass();
            // An existing record is kept by reference, while a plain object is built into one,
            // which converts its own nested fields in turn.
            return v instanceof C ? v : new C(v as Rec);
          }
          default:
            return v;
        }
      };
      // A plain function, since `this` must be the record; it returns the record for chaining. A
      // repeated field gets a new array, so the caller's list stays separate, and null or
      // undefined empties it.
      const setter = function (this: Rec, value: unknown) {
        this[p.name] = p.repeated ? Array.from((value ?? []) as ArrayLike<unknown>, convert) : convert(value);
        return this;
      };
      proto[p.setter] = setter;
      setters.set(p.name, setter);
      // A 64-bit value set beyond the exact number range is stored as halves, so the getter
      // converts on reading; other fields are returned as stored.
      proto[p.getter] =
        p.kind === 'int64' && !p.repeated
          ? function (this: Rec) {
              return int64ToTimestamp(this[p.name]);
            }
          : function (this: Rec) {
              return this[p.name];
            };
    }

    // Must be in place before the first decode, so that records, nested ones included, come out as
    // these classes.
    type.ctor = SchemaRecord as unknown as protobuf.Constructor<object>;
    classes[typeName] = SchemaRecord as unknown as RecordClass;
  }

  // The freeze is shallow: no record class can be added or replaced, but the classes themselves
  // stay open.
  return Object.freeze(classes) as unknown as ModulesNamespace;
}

/**
 * Enumeration factory of the IM library. A member carries a name and a value, prints (text and JSON) as
 * its name and takes part in arithmetic and loose comparisons as its value. The enumeration is a function
 * only so that `instanceof` tells its members from plain values; calling or instantiating it throws.
 */

export type EnumValue = number | string;

export interface EnumMember<N extends string = string, V extends EnumValue = EnumValue> {
  readonly name: N;
  readonly value: V;
  toString(): N;
  toJSON(): N;
  valueOf(): V;
}

type MemberOf<T extends Record<string, EnumValue>> = {
  [K in keyof T & string]: EnumMember<K, T[K]>;
}[keyof T & string];

export interface EnumOps<M extends EnumMember> {
  /** The members in definition order. */
  readonly values: readonly M[];
  /** The last member whose value or name equals `x` (by primitive form), or null. */
  setValue(x: unknown): M | null;
  foreach<C>(fn: (this: C, member: M) => void, context?: C): void;
  /** Typed so that `x instanceof E` narrows `x` to a member of E. */
  readonly prototype: M;
  new (): never;
  (): never;
}

export type Enumeration<T extends Record<string, EnumValue>> = EnumOps<MemberOf<T>> & {
  readonly [K in keyof T & string]: EnumMember<K, T[K]>;
};

/** A member of any enumeration, whatever its value type. */
export type AnyMember = EnumMember<string, EnumValue>;

/** Shared base of all members, so that a member of any enumeration can be recognised. */
function MemberBase(): void {}
MemberBase.prototype.toString = function (this: AnyMember) {
  return this.name;
};
MemberBase.prototype.toJSON = function (this: AnyMember) {
  return this.name;
};
MemberBase.prototype.valueOf = function (this: AnyMember) {
  return this.value;
};
Object.freeze(MemberBase.prototype);

export function isEnumMember(x: unknown): x is AnyMember {
  return typeof x === 'object' && x !== null && x instanceof (MemberBase as unknown as new () => object);
}

const RESERVED = new Set(['prototype', 'values', 'setValue', 'foreach']);
const INSTANTIATE = "can't Instantiate Enumerations";

function primitiveOf(x: unknown): unknown {
  return isEnumMember(x) ? x.value : x;
}

function matches(member: AnyMember, x: unknown): boolean {
  const p = primitiveOf(x);
  if (typeof p === 'number') return member.value === p;
  if (typeof p === 'string') {
    if (member.name === p || member.value === p) return true;
    // A text that spells the number matches it ("3" is 3), but the empty text is not 0.
    return typeof member.value === 'number' && p.trim() !== '' && Number(p) === member.value;
  }
  return false;
}

export function VemoIMEnum<const T extends Record<string, EnumValue>>(definition: T): Enumeration<T> {
  // biome-ignore lint/complexity/useArrowFunction: must be a constructor so that `instanceof` works.
  const E = function () {
    // The thrown value is the plain text, as the library has always done.
    throw INSTANTIATE;
  } as unknown as { prototype: object } & Record<string, unknown>;
  E.prototype = Object.create(MemberBase.prototype);
  Object.defineProperty(E.prototype, 'constructor', { value: E });

  const values: AnyMember[] = [];
  for (const name of Object.keys(definition)) {
    if (RESERVED.has(name)) throw new Error(`enumeration member name not allowed: ${name}`);
    const member = Object.create(E.prototype) as AnyMember;
    Object.defineProperty(member, 'name', { value: name, enumerable: true });
    Object.defineProperty(member, 'value', { value: definition[name], enumerable: true });
    Object.freeze(member);
    values.push(member);
    Object.defineProperty(E, name, { value: member, enumerable: true });
  }
  Object.freeze(values);
  Object.freeze(E.prototype);

  Object.defineProperty(E, 'values', { value: values });
  Object.defineProperty(E, 'setValue', {
    value(x: unknown): AnyMember | null {
      let found: AnyMember | null = null;
      for (const m of values) if (matches(m, x)) found = m;
      return found;
    },
  });
  Object.defineProperty(E, 'foreach', {
    value(fn: (member: AnyMember) => void, context?: unknown) {
      for (const m of values) fn.call(context, m);
    },
  });
  Object.freeze(E);
  return E as unknown as Enumeration<T>;
}

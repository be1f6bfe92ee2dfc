/*
 * Pins down the enumeration objects that VemoIMEnum builds from a record of names and values.
 * Small enumerations made here isolate the rules for conversion, lookup, iteration and
 * immutability, and the library's public enumerations confirm them on real values. Lookup through
 * setValue gets the closest attention, since it accepts numbers, text and members and answers null
 * when nothing matches.
 */
import { describe, expect, it } from 'vitest';
import { isEnumMember, VemoIMEnum } from './enum';
import { ConnectionStatus, ConversationType, MessageTag, SendErrorStatus } from './publicEnums';

describe('VemoIMEnum', () => {
  // A has the value 0 on purpose: a falsy value must still be found and must not be confused with
  // a missing one.
  const AB = VemoIMEnum({ A: 0, B: 1 });

  it('gives members that print as their name and compute as their value', () => {
    const b = AB.B;
    expect(String(b)).toBe('B');
    // A template literal converts with a string hint and so gets the name, whereas adding text
    // with + uses the default hint and gets the value.
    expect(`${b}`).toBe('B');
    expect(JSON.stringify({ b })).toBe('{"b":"B"}');
    expect(+b).toBe(1);
    expect(b.name).toBe('B');
    expect(b.value).toBe(1);
    // Joining with text takes the value: keys and local ids begin with the number.
    expect(`${ConversationType.GROUP + '_'}g1`).toBe('3_g1');
  });

  it('compares loosely by value, never by name', () => {
    // Typed as unknown so that the compiler accepts comparing a member with a number or a string.
    const b: unknown = AB.B;
    // biome-ignore lint/suspicious/noDoubleEquals: the loose comparison is the behaviour under test
    expect(b == 1).toBe(true);
    // biome-ignore lint/suspicious/noDoubleEquals: as above
    expect(b == '1').toBe(true);
    // biome-ignore lint/suspicious/noDoubleEquals: as above
    expect(b == 'B').toBe(false);
    // Members of different enumerations with equal values are different objects.
    expect(ConversationType.CUSTOMER_SERVICE).not.toBe(AB.B);
  });

  it.each([
    [1, 'B'],
    ['1', 'B'],
    ['B', 'B'],
    [' 1 ', 'B'],
    [AB.A, 'A'],
    [2, null],
    ['', null],
    ['b', null],
    [true, null],
    [null, null],
    [undefined, null],
    [{ value: 1 }, null],
  ])('setValue(%o) gives %s', (x, expected) => {
    // Text is matched by value or by exact name, so ' 1 ' finds B but 'b' does not. Plain loose
    // equality would let '' match 0 and true match 1; both must give null, as must a look-alike
    // object.
    const m = AB.setValue(x);
    expect(m === null ? null : m.name).toBe(expected);
  });

  it('setValue takes a member of another enumeration as its value', () => {
    const Other = VemoIMEnum({ X: 4 });
    // X has the value 4, which is CLOSURE's value here; the names differ, so the match comes from
    // the value alone.
    expect(ConnectionStatus.setValue(Other.X)).toBe(ConnectionStatus.CLOSURE);
    expect(ConversationType.setValue(ConversationType.GROUP)).toBe(ConversationType.GROUP);
  });

  it('setValue gives the last match when several members match', () => {
    // Both members hold 7, so number and text lookups alike must settle on the later one.
    const Dup = VemoIMEnum({ FIRST: 7, SECOND: 7 });
    expect(Dup.setValue(7)?.name).toBe('SECOND');
    expect(Dup.setValue('7')?.name).toBe('SECOND');
    // "B" is the value of A and the name of B: B comes last.
    const Crossed = VemoIMEnum({ A: 'B', B: 'A' });
    expect(Crossed.setValue('B')?.name).toBe('B');
    // 'A' is the name of the first member and the value of the second, so the later member wins
    // again.
    expect(Crossed.setValue('A')?.name).toBe('B');
  });

  it('keeps text values that equal the names', () => {
    expect(MessageTag.NONE.value).toBe('NONE');
    expect(MessageTag.setValue('ISCOUNTED')).toBe(MessageTag.ISCOUNTED);
  });

  it('lists members in order and walks them with a receiver', () => {
    expect(SendErrorStatus.values.map((m) => [m.name, m.value])).toEqual([
      ['REJECTED_BY_BLACKLIST', 405],
      ['NOT_IN_DISCUSSION', 21406],
      ['NOT_IN_GROUP', 22406],
      ['NOT_IN_CHATROOM', 23406],
    ]);
    const seen: string[] = [];
    const receiver = { seen };
    // A regular function is needed here, because an arrow function would ignore the receiver
    // passed as this.
    AB.foreach(function (this: typeof receiver, m) {
      this.seen.push(m.name);
    }, receiver);
    expect(seen).toEqual(['A', 'B']);
  });

  it('tells its members from plain values and from members of other enumerations', () => {
    expect(AB.A instanceof AB).toBe(true);
    expect(ConversationType.GROUP instanceof AB).toBe(false);
    // 0 equals the value of A, but a primitive is never an instance.
    expect((0 as unknown) instanceof AB).toBe(false);
    expect(isEnumMember(AB.A)).toBe(true);
    // Having the same name and value is not enough to count as a member.
    expect(isEnumMember({ name: 'A', value: 0 })).toBe(false);
  });

  it('cannot be called or instantiated', () => {
    // The casts get past the type checker, so that the refusal is tested at run time.
    const E = AB as unknown as () => void;
    const C = AB as unknown as new () => object;
    let thrown: unknown;
    try {
      E();
    } catch (e) {
      thrown = e;
    }
    // The thrown value is compared directly with the text, so it is a plain string and not an
    // Error.
    expect(thrown).toBe("can't Instantiate Enumerations");
    expect(() => new C()).toThrow("can't Instantiate Enumerations");
  });

  it('is fixed once made', () => {
    const anyAB = AB as unknown as Record<string, unknown>;
    // Module code runs in strict mode, where writing to a fixed object throws instead of being
    // silently ignored.
    expect(() => {
      anyAB.C = 2;
    }).toThrow(TypeError);
    expect(() => {
      (AB.A as unknown as { value: number }).value = 5;
    }).toThrow(TypeError);
    expect(AB.A.value).toBe(0);
  });
});

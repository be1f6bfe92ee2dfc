/*
 * Checks the two orders a PhotoPost keeps and its limit of nine pictures. The first suite is a
 * table: a row gives an opening batch, add and remove steps, and the strip and sent order expected
 * after them. `state` reduces a post to letters so both orders are compared at once. The second
 * suite follows reserve, place, release and remove through their effect on the free places.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PICTURES, PhotoPost } from './photoPost';

/** The strip's thumbnails and the big pictures sent, by their letters ("tA" is the thumbnail of "A"). */
const state = (post: PhotoPost) => ({ strip: post.shown().map((p) => p.thumb.slice(1)), sent: post.bigs() });
/**
 * The search goes by the big picture, so letters must be unique within a post, and the `!` holds
 * only while the letter is in the strip.
 */
const keyOf = (post: PhotoPost, letter: string) => post.shown().find((p) => p.big === letter)!.key;

describe('the order of a photo post', () => {
  type Step = ['add', string] | ['remove', string];
  it.each<[string, string[] | string, Step[], string[], string[]]>([
    [
      'a gallery batch shows reversed and is sent in its own order',
      ['A', 'B', 'C'],
      [],
      ['C', 'B', 'A'],
      ['A', 'B', 'C'],
    ],
    [
      'an added photo goes to the front of both',
      ['A', 'B', 'C'],
      [['add', 'D']],
      ['D', 'C', 'B', 'A'],
      ['D', 'A', 'B', 'C'],
    ],
    [
      'a removal takes exactly its own pair',
      ['A', 'B', 'C'],
      [
        ['add', 'D'],
        ['remove', 'B'],
      ],
      ['D', 'C', 'A'],
      ['D', 'A', 'C'],
    ],
    ['a camera photo opens as the only entry', 'A', [['add', 'B']], ['B', 'A'], ['B', 'A']],
    [
      'pictures added one by one stack at the front in the order they finished',
      ['A'],
      [
        ['add', 'B'],
        ['add', 'C'],
        ['remove', 'A'],
      ],
      ['C', 'B'],
      ['C', 'B'],
    ],
  ])('%s', (_, first, steps, strip, sent) => {
    const letters = Array.isArray(first) ? first : [first];
    const post = Array.isArray(first)
      ? new PhotoPost(
          letters.map((l) => `t${l}`),
          letters,
        )
      : new PhotoPost(`t${first}`, first);
    for (const [what, letter] of steps) {
      if (what === 'add') {
        // place() gives back one held place before it inserts, so an add has to take a place
        // first.
        expect(post.reserve(1)).toBe(true);
        post.place(`t${letter}`, letter);
      } else post.remove(keyOf(post, letter));
    }
    expect(state(post)).toEqual({ strip, sent });
  });

  it('pairs the first batch by position and leaves out a pair with a missing half', () => {
    // Position 1 has an empty big picture, so only positions 0 and 2 are kept, and C still goes
    // with tC instead of moving up to tB.
    const post = new PhotoPost(['tA', 'tB', 'tC'], ['A', '', 'C']);
    expect(state(post)).toEqual({ strip: ['C', 'A'], sent: ['A', 'C'] });
  });
});

describe('the nine-picture limit', () => {
  const opened = (n: number) => {
    const bigs = Array.from({ length: n }, (_, i) => `P${i}`);
    return new PhotoPost(
      bigs.map((b) => `t${b}`),
      bigs,
    );
  };

  it('counts pictures in preparation: 7 placed and 2 in preparation leave no room for 2 more', () => {
    const post = opened(7);
    expect(post.reserve(2)).toBe(true);
    expect(post.canAdd()).toBe(false);
    expect(post.reserve(2)).toBe(false);
    expect(post.reserve(1)).toBe(false);
    post.place('tX', 'X');
    post.place('tY', 'Y');
    // Each place() turned a held place into a picture, so the sum stayed at 9.
    expect([post.count(), post.inPreparation(), post.canAdd()]).toEqual([MAX_PICTURES, 0, false]);
  });

  it('frees the place of a picture that could not be prepared, and of a removed one', () => {
    const post = opened(8);
    expect(post.reserve(1)).toBe(true);
    post.release();
    expect([post.count(), post.free(), post.canAdd()]).toEqual([8, 1, true]);
    expect(post.reserve(1)).toBe(true);
    post.place('tZ', 'Z');
    expect(post.canAdd()).toBe(false);
    post.remove(keyOf(post, 'P3'));
    expect([post.count(), post.canAdd()]).toEqual([8, true]);
  });

  it('takes a pick that fits exactly and refuses a whole pick that does not', () => {
    const post = opened(3);
    expect(post.reserve(7)).toBe(false);
    // The refused 7 against 6 free places held none of them, which is why the next 6 still fit.
    expect(post.inPreparation()).toBe(0);
    expect(post.reserve(6)).toBe(true);
    expect(post.free()).toBe(0);
  });
});

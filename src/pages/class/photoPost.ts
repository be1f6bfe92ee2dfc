// The pictures of a photo post: the list in the order the big pictures are sent, the strip in the order the
// thumbnails show, and the places taken by pictures still being prepared. The first batch fills the list in
// its own order and the strip reversed; a picture added later goes to the front of both.

export const MAX_PICTURES = 9;

export interface PhotoPair {
  /** Names the pair in the strip, so a removal takes exactly this one. */
  key: number;
  thumb: string;
  big: string;
}

export class PhotoPost {
  private list: PhotoPair[] = [];
  private strip: PhotoPair[] = [];
  private next = 0;
  /** Pictures picked or taken whose preparation has not ended yet. */
  private preparing = 0;

  /** The first batch: one pair, or lists paired by position (a pair missing a half is left out). */
  constructor(thumbs: unknown, bigs: unknown) {
    const ts = Array.isArray(thumbs) ? thumbs : [thumbs];
    const bs = Array.isArray(bigs) ? bigs : [bigs];
    ts.forEach((thumb, i) => {
      const big = bs[i];
      if (typeof thumb !== 'string' || typeof big !== 'string' || thumb === '' || big === '') return;
      if (this.list.length >= MAX_PICTURES) return;
      const pair = { key: this.next++, thumb, big };
      this.list.push(pair);
      this.strip.unshift(pair);
    });
  }

  /** The big pictures in the order they are sent. */
  bigs(): string[] {
    return this.list.map((p) => p.big);
  }

  /** The pairs in the order the strip shows them. */
  shown(): readonly PhotoPair[] {
    return this.strip;
  }

  count(): number {
    return this.list.length;
  }

  /** Places neither taken by a picture nor held for one in preparation. */
  free(): number {
    return MAX_PICTURES - this.list.length - this.preparing;
  }

  inPreparation(): number {
    return this.preparing;
  }

  /** The add button shows while a place is free. */
  canAdd(): boolean {
    return this.free() > 0;
  }

  /** Holds `n` places for pictures about to be prepared; false (holding none) when fewer are free. */
  reserve(n: number): boolean {
    if (n > this.free()) return false;
    this.preparing += n;
    return true;
  }

  /** A held picture is ready: it goes to the front of the list and of the strip. */
  place(thumb: string, big: string): void {
    this.release();
    const pair = { key: this.next++, thumb, big };
    this.list.unshift(pair);
    this.strip.unshift(pair);
  }

  /** A held picture could not be prepared: its place is free again. */
  release(): void {
    if (this.preparing > 0) this.preparing -= 1;
  }

  remove(key: number): void {
    this.list = this.list.filter((p) => p.key !== key);
    this.strip = this.strip.filter((p) => p.key !== key);
  }
}

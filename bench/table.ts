// One table for every benchmark: each row compares our code with an anchor measured side by side, in
// interleaved repetitions, and reports the ratio's min/median/max against a target. A row is met when its
// median satisfies the target.

export type Op = '>=' | '<=';

export interface Row {
  measure: string;
  ours: string;
  anchor: string;
  ratios: number[];
  target: [Op, number];
  /** What the ratio is: ours/anchor of a rate ("speed") or of a duration ("time"). */
  kind: 'speed' | 'time';
}

const rows: Row[] = [];

export interface Side {
  /** Short description of what this side runs. */
  name: string;
  /** One repetition: returns the measured value (a rate for "speed" rows, a duration for "time" rows). */
  run: () => number | Promise<number>;
}

export interface Comparison {
  measure: string;
  kind: 'speed' | 'time';
  ours: Side;
  anchor: Side;
  target: [Op, number];
  /** Interleaved repetitions (at least 5). */
  reps?: number;
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

export const met = (row: Row): boolean => {
  const m = median(row.ratios);
  return row.target[0] === '>=' ? m >= row.target[1] : m <= row.target[1];
};

/** Runs both sides alternately (the order flips each repetition) and records the row. */
export async function compare(c: Comparison): Promise<Row> {
  const reps = Math.max(5, c.reps ?? 7);
  const ratios: number[] = [];
  for (let i = 0; i < reps; i++) {
    let a: number;
    let o: number;
    if (i % 2 === 0) {
      a = await c.anchor.run();
      o = await c.ours.run();
    } else {
      o = await c.ours.run();
      a = await c.anchor.run();
    }
    ratios.push(o / a);
  }
  const row: Row = {
    measure: c.measure,
    ours: c.ours.name,
    anchor: c.anchor.name,
    ratios,
    target: c.target,
    kind: c.kind,
  };
  rows.push(row);
  console.log(
    `  ${c.measure}: ${fmtRatios(ratios)}  (target ${c.target[0]} ${c.target[1]}x, ${met(row) ? 'met' : 'NOT met'})`,
  );
  return row;
}

/** Records a row measured some other way (for example in a browser). */
export function record(row: Row): void {
  rows.push(row);
}

const fmtRatios = (r: number[]) =>
  `${Math.min(...r).toFixed(2)} / ${median(r).toFixed(2)} / ${Math.max(...r).toFixed(2)}x`;

export function printTable(): void {
  const head = ['measure', 'ours', 'anchor', 'ratio min/med/max', 'target', 'met'];
  const body = rows.map((r) => [
    r.measure,
    r.ours,
    r.anchor,
    fmtRatios(r.ratios),
    `${r.target[0]} ${r.target[1]}x (${r.kind})`,
    met(r) ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${line(head)}\n|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const b of body) console.log(line(b));
}

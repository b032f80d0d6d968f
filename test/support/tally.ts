import { afterAll, expect } from 'vitest';

interface Row {
  tried: number;
  refused: number;
  /** What got through: inputs not refused, faults that lost data. */
  misses: string[];
}

/**
 * Counts of a hostile-input or fault-injection run: each row counts what was tried and what was refused
 * (or survived). The table is printed after the file's tests, also when they pass.
 */
export class Tally {
  private readonly rows = new Map<string, Row>();

  constructor(private readonly title: string, private readonly refusedLabel = 'refused') {
    afterAll(() => this.print());
  }

  private row(name: string): Row {
    let row = this.rows.get(name);
    if (!row) this.rows.set(name, (row = { tried: 0, refused: 0, misses: [] }));
    return row;
  }

  /** Records one input: refused (or survived) when `held` is true, a miss described by `what` otherwise. */
  count(name: string, held: boolean, what: string): void {
    const row = this.row(name);
    row.tried++;
    if (held) row.refused++;
    else row.misses.push(what);
  }

  /** Fails the current test when any input of the row got through. */
  expectNoMisses(name: string): void {
    const row = this.row(name);
    expect(row.tried, `${name}: nothing was tried`).toBeGreaterThan(0);
    expect(row.misses, `${name}: not refused`).toEqual([]);
  }

  totals(): { tried: number; refused: number; misses: number } {
    let tried = 0;
    let refused = 0;
    let misses = 0;
    for (const row of this.rows.values()) {
      tried += row.tried;
      refused += row.refused;
      misses += row.misses.length;
    }
    return { tried, refused, misses };
  }

  private print(): void {
    const width = Math.max(...[...this.rows.keys()].map((name) => name.length), 4);
    const lines = [`\n${this.title}`, `  ${'row'.padEnd(width)}  tried  ${this.refusedLabel}  missed`];
    for (const [name, row] of this.rows) {
      lines.push(`  ${name.padEnd(width)}  ${String(row.tried).padStart(5)}  ${String(row.refused).padStart(this.refusedLabel.length)}  ${String(row.misses.length).padStart(6)}`);
    }
    const total = this.totals();
    lines.push(`  ${'total'.padEnd(width)}  ${String(total.tried).padStart(5)}  ${String(total.refused).padStart(this.refusedLabel.length)}  ${String(total.misses).padStart(6)}\n`);
    process.stdout.write(`${lines.join('\n')}\n`);
  }
}

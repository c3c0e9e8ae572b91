// Shared output of the benchmarks: readable lines, then one machine-readable line for tools/bench-all.mjs.
import os from 'node:os';

export interface Figure {
  /** What was measured, e.g. "estado-jugador requests/s". */
  name: string;
  value: number;
  /** The value of each run, when the figure is their median. */
  runs?: number[];
  unit: string;
  /** Which way is better, for the ratio's reading. */
  better: 'higher' | 'lower';
  /** The baseline measured in the same run (or a fixed budget, said in its name). */
  baseline?: { name: string; value: number };
  /** Target as text, e.g. ">= 0.5 of baseline", and whether this run met it. */
  target?: { text: string; met: boolean };
}

export const RESULT_PREFIX = '@@bench ';

const fmt = (v: number) =>
  Math.abs(v) >= 100 ? Math.round(v).toLocaleString('en-US') : Number(v.toPrecision(3)).toString();

export function ratioOf(f: Figure): number | null {
  return f.baseline && f.baseline.value !== 0 ? f.value / f.baseline.value : null;
}

/** Prints the figures of one benchmark and the line the runner collects. */
export function report(bench: string, figures: Figure[], notes: string[] = []): void {
  console.log(`\n== ${bench} (${os.cpus().length} cores, node ${process.version})`);
  for (const f of figures) {
    const r = ratioOf(f);
    const base = f.baseline
      ? `  | baseline ${f.baseline.name}: ${fmt(f.baseline.value)} ${f.unit}  | ratio ${r === null ? 'n/a' : r.toFixed(3)}`
      : '';
    const target = f.target ? `  | target ${f.target.text}: ${f.target.met ? 'met' : 'NOT MET'}` : '';
    const runs = f.runs && f.runs.length > 1 ? ` (median of ${f.runs.map(fmt).join(' / ')})` : '';
    console.log(`${f.name}: ${fmt(f.value)}${f.unit ? ` ${f.unit}` : ''}${runs}${base}${target}`);
  }
  for (const n of notes) console.log(`note: ${n}`);
  console.log(RESULT_PREFIX + JSON.stringify({ bench, cores: os.cpus().length, figures, notes }));
}

/** Percentile (0..100) of a list of numbers, nearest rank. */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

// Figures a benchmark reports for `npm run bench -- --against <rev>`, which runs it on two builds and sets
// BENCH_FIGURES=1: one line each, read back by bench/run.ts. Lower is better unless `higherIsBetter`.

export function figure(name: string, value: number, unit = 'ms', higherIsBetter = false): void {
  if (process.env.BENCH_FIGURES !== '1' || !Number.isFinite(value)) return;
  console.log(`@figure\t${name}\t${value}\t${unit}\t${higherIsBetter ? 'higher' : 'lower'}`);
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  higherIsBetter: boolean;
}

/** The figures in a benchmark's output, in the order printed. */
export function readFigures(out: string): Figure[] {
  return out
    .split('\n')
    .filter((l) => l.startsWith('@figure\t'))
    .map((l) => {
      const [, name, value, unit, better] = l.split('\t');
      return { name, value: Number(value), unit, higherIsBetter: better === 'higher' };
    });
}

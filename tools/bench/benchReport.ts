// How the benchmarks print a figure: its median with the range of its runs, its ratio to the
// floor it is measured against (a blank app's figure, or a fixed one such as the splash's own
// two seconds), pair by pair where the runs were paired, and whether its goal is met.
import { spread } from './benchStats';

export type Unit = 'ms' | 'B';

/** What a figure should come to: a range of its median, or of its ratio to the floor. */
export interface Goal {
  /** Which of the two the goal is set on. */
  on: 'median' | 'ratio';
  atLeast?: number;
  atMost?: number;
  /** A bound that every run keeps, not only the median. */
  everyRunAtLeast?: number;
}

export interface Figure {
  name: string;
  unit: Unit;
  /** One value a run, in the order of the runs. */
  values: readonly number[];
  /** What the figure is measured against: a fixed value, or one a run, paired with `values`. */
  floor?: { name: string; values: readonly number[] | number };
  goal?: Goal;
  /** Decimals of a time; bytes are printed whole. */
  digits?: number;
}

function amount(value: number, unit: Unit, digits: number): string {
  return unit === 'B'
    ? `${Math.round(value).toLocaleString('en-US')} B`
    : `${value.toFixed(digits)} ms`;
}

/** "median … (min–max)" in the figure's unit. */
function medianWithRange(values: readonly number[], unit: Unit, digits: number): string {
  const { min, median, max } = spread(values);
  const f = (v: number) => amount(v, unit, digits);
  return `median ${f(median)} (${f(min)} – ${f(max)})`;
}

function goalText(goal: Goal, unit: Unit, digits: number, value: number): string {
  const f = (v: number) => (goal.on === 'ratio' ? `${v.toFixed(2)} x` : amount(v, unit, digits));
  const bounds =
    goal.atLeast !== undefined && goal.atMost !== undefined
      ? `${f(goal.atLeast)} – ${f(goal.atMost)}`
      : goal.atMost !== undefined
        ? `<= ${f(goal.atMost)}`
        : `>= ${f(goal.atLeast!)}`;
  const met =
    (goal.atLeast === undefined || value >= goal.atLeast) &&
    (goal.atMost === undefined || value <= goal.atMost);
  return `goal ${goal.on === 'ratio' ? 'ratio ' : ''}${bounds}: ${met ? 'met' : 'NOT met'}`;
}

/** The lines that print one figure. */
export function figureLines(figure: Figure): string[] {
  const digits = figure.digits ?? 1;
  const { median } = spread(figure.values);
  const lines = [
    `${figure.name.padEnd(44)} ${medianWithRange(figure.values, figure.unit, digits)}`,
  ];
  let ratio: number | undefined;
  if (figure.floor !== undefined) {
    const floor = figure.floor.values;
    const paired = typeof floor !== 'number';
    if (paired && floor.length !== figure.values.length) {
      throw new Error(`${figure.name}: ${floor.length} floor runs for ${figure.values.length}`);
    }
    const floorMedian = paired ? spread(floor).median : floor;
    ratio = median / floorMedian;
    const byPair = paired
      ? `; pair by pair ${(() => {
          const r = spread(figure.values.map((v, i) => v / floor[i]!));
          return `${r.median.toFixed(2)} x (${r.min.toFixed(2)} – ${r.max.toFixed(2)})`;
        })()}`
      : '';
    lines.push(
      `  ${`to ${figure.floor.name}`.padEnd(42)} ${
        paired ? medianWithRange(floor, figure.unit, digits) : amount(floor, figure.unit, digits)
      }: ratio ${ratio.toFixed(2)} x${byPair}`,
    );
  }
  if (figure.goal !== undefined) {
    const judged = figure.goal.on === 'ratio' ? ratio : median;
    if (judged === undefined) throw new Error(`${figure.name}: a goal on the ratio needs a floor`);
    lines.push(`  ${''.padEnd(42)} ${goalText(figure.goal, figure.unit, digits, judged)}`);
    const least = figure.goal.everyRunAtLeast;
    if (least !== undefined) {
      const kept = Math.min(...figure.values) >= least;
      lines.push(
        `  ${''.padEnd(42)} every run >= ${amount(least, figure.unit, digits)}: ${kept ? 'met' : 'NOT met'}`,
      );
    }
  }
  return lines;
}

/** Prints the figures of one measure under its heading. */
export function printFigures(
  heading: string,
  figures: readonly Figure[],
  write = (line: string) => console.log(line),
): void {
  write(heading);
  for (const figure of figures) for (const line of figureLines(figure)) write(`  ${line}`);
}

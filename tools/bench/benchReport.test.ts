import { figureLines } from './benchReport';

describe("the benchmarks' printed figure", () => {
  it('gives the median with the range of the runs, whatever their order', () => {
    expect(figureLines({ name: 'first paint', unit: 'ms', values: [60, 52, 56] })).toEqual([
      `${'first paint'.padEnd(44)} median 56.0 ms (52.0 ms – 60.0 ms)`,
    ]);
  });

  it('gives the ratio of the medians to a paired floor, and the ratios pair by pair', () => {
    const [, floor] = figureLines({
      name: 'JS',
      unit: 'B',
      values: [3000, 1000, 2000],
      floor: { name: 'the blank app', values: [1000, 1000, 500] },
    });
    // Medians 2000 / 1000; pair by pair 3, 1 and 4.
    expect(floor).toBe(
      `  ${'to the blank app'.padEnd(42)} median 1,000 B (500 B – 1,000 B): ratio 2.00 x; ` +
        'pair by pair 3.00 x (1.00 – 4.00)',
    );
  });

  it.each([
    // goal, values, floor, the goal's line
    [{ on: 'ratio', atMost: 1.3 } as const, [130], [100], 'goal ratio <= 1.30 x: met'],
    [{ on: 'ratio', atMost: 1.3 } as const, [131], [100], 'goal ratio <= 1.30 x: NOT met'],
    [{ on: 'median', atMost: 25 } as const, [20, 30, 26], undefined, 'goal <= 25.0 ms: NOT met'],
    [{ on: 'median', atMost: 25 } as const, [20, 30, 25], undefined, 'goal <= 25.0 ms: met'],
    [
      { on: 'median', atLeast: 2000, atMost: 2020 } as const,
      [2010, 1990, 2030],
      2000,
      'goal 2000.0 ms – 2020.0 ms: met',
    ],
    [
      { on: 'median', atLeast: 2000, atMost: 2020 } as const,
      [1999, 1990, 2030],
      2000,
      'goal 2000.0 ms – 2020.0 ms: NOT met',
    ],
  ])('judges the goal %j of %j against its bound', (goal, values, floor, expected) => {
    const lines = figureLines({
      name: 'x',
      unit: 'ms',
      values,
      goal,
      ...(floor === undefined ? {} : { floor: { name: 'f', values: floor } }),
    });
    expect(lines.at(-1)!.trim()).toBe(expected);
  });

  it.each([
    [[2010, 2001, 2030], 'every run >= 2000.0 ms: met'],
    [[2010, 1999, 2030], 'every run >= 2000.0 ms: NOT met'],
  ])('judges a bound that every one of %j must keep, not only the median', (values, expected) => {
    const lines = figureLines({
      name: 'splash',
      unit: 'ms',
      values,
      goal: { on: 'median', atLeast: 2000, atMost: 2020, everyRunAtLeast: 2000 },
    });
    expect(lines.slice(1).map((line) => line.trim())).toEqual([
      'goal 2000.0 ms – 2020.0 ms: met',
      expected,
    ]);
  });

  it('gives a fixed floor without a range, and refuses floors that do not pair with the runs', () => {
    expect(
      figureLines({
        name: 'splash',
        unit: 'ms',
        values: [2010, 2030],
        floor: { name: 'its two seconds', values: 2000 },
      })[1],
    ).toBe(`  ${'to its two seconds'.padEnd(42)} 2000.0 ms: ratio 1.01 x`);
    expect(() =>
      figureLines({ name: 'x', unit: 'ms', values: [1, 2], floor: { name: 'f', values: [1] } }),
    ).toThrow('x: 1 floor runs for 2');
    expect(() =>
      figureLines({ name: 'x', unit: 'ms', values: [1], goal: { on: 'ratio', atMost: 1 } }),
    ).toThrow('a goal on the ratio needs a floor');
  });
});

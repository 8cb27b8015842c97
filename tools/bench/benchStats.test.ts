import { formatSpread, spread } from './benchStats';

describe("the benchmarks' spread of a measure", () => {
  it.each([
    [[5], { min: 5, median: 5, max: 5, runs: 1 }],
    [[9, 1, 5], { min: 1, median: 5, max: 9, runs: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4, runs: 4 }],
  ])('of %j is %j, whatever the order of the runs', (values, expected) => {
    expect(spread(values)).toEqual(expected);
  });

  it('refuses to summarise no runs, and prints the three figures in their unit', () => {
    expect(() => spread([])).toThrow('No runs');
    expect(formatSpread(spread([1, 2.25, 10]), 'ms')).toBe(
      'min 1.0 ms / median 2.3 ms / max 10.0 ms',
    );
  });
});

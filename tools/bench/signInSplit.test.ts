import { covered, splitSignIn } from './signInSplit';

describe("bench:preview's split of a sign-in", () => {
  it.each([
    ['one span inside', [{ start: 10, end: 20 }], 10],
    [
      'spans apart',
      [
        { start: 10, end: 20 },
        { start: 30, end: 35 },
      ],
      15,
    ],
    [
      'overlapping spans, once',
      [
        { start: 10, end: 20 },
        { start: 15, end: 25 },
      ],
      15,
    ],
    [
      'a span inside another',
      [
        { start: 10, end: 40 },
        { start: 15, end: 25 },
      ],
      30,
    ],
    [
      'given out of order',
      [
        { start: 30, end: 35 },
        { start: 10, end: 20 },
      ],
      15,
    ],
    [
      'clipped at both ends',
      [
        { start: -5, end: 10 },
        { start: 95, end: 130 },
      ],
      15,
    ],
    [
      'wholly outside',
      [
        { start: -20, end: -1 },
        { start: 100, end: 120 },
      ],
      0,
    ],
    ['none', [], 0],
  ])('covers %s', (_, spans, expected) => {
    expect(covered(spans, 0, 100)).toBe(expected);
  });

  it('gives the app what neither the portal nor the push stand-in covers', () => {
    const split = splitSignIn(1000, 1100, {
      // The login post, the channel post, the portal page's load in its frame.
      portal: [
        { start: 1005, end: 1025 },
        { start: 1040, end: 1050 },
        { start: 1060, end: 1100 },
      ],
      push: [{ start: 1030, end: 1036 }],
    });
    expect(split).toEqual({ total: 100, portal: 70, push: 6, app: 24 });
  });

  it('refuses a portal that loaded before the press', () => {
    expect(() => splitSignIn(100, 100, { portal: [], push: [] })).toThrow('not after');
  });
});

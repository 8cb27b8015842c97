// Large login answers, of the shapes a portal that sends more than it must could give: the three
// members the login judges and a list of messages. Shared by the reader's tests and the benchmark.

export type AnswerShape = 'usual' | 'deep 64-bit ids' | 'escaped names';

export const ANSWER_SHAPES: readonly AnswerShape[] = ['usual', 'deep 64-bit ids', 'escaped names'];

/** The id the answers give the user: past 2^53, so a double would round it. */
export const LARGE_ANSWER_ID = '9007199254740993';

function message(shape: AnswerShape, i: number, accent: string): string {
  const title = `"Avviso n. ${i} \\"urgente\\" ${accent} qui"`;
  const rest = `"read":${i % 2 === 0},"score":${(i * 1.25).toFixed(2)},"tags":["a","b\\u00e9"],"meta":null`;
  switch (shape) {
    case 'usual':
      return `{"id":${1_000_000 + i},"title":${title},${rest}}`;
    case 'deep 64-bit ids':
      // Each message's own id is past 2^53 too, one level further down, beside a real "id".
      return (
        `{"thread":{"id":${9_007_199_254_740_993n + 7919n * BigInt(i)},"title":${title},` +
        `"last":{"id":${(i * 0.5).toFixed(1)}}},${rest}}`
      );
    case 'escaped names':
      // Names written with escapes, some of them spelling the judged names.
      return `{"\\u0069d":${1_000_000 + i},"t\\u0069tle":${title},"\\u0075rl":"/m/${i}",${rest}}`;
  }
}

/** A login answer of about `size` characters; `accent` is written into every message's title. */
export function largeLoginAnswer(size: number, shape: AnswerShape = 'usual', accent = 'è'): string {
  const items: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i += 1) {
    const item = message(shape, i, accent);
    items.push(item);
    length += item.length + 1;
  }
  const names =
    shape === 'escaped names'
      ? ['\\u0074oken', 'u\\u0072l', '\\u0069\\u0064']
      : ['token', 'url', 'id'];
  return (
    `{"${names[0]}":"t0k3n-abcdef","${names[1]}":"https://portal.example/home",` +
    `"messages":[${items.join(',')}],"${names[2]}":${LARGE_ANSWER_ID}}`
  );
}

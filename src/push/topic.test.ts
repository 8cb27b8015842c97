import { topicName } from './topic';

describe('topicName', () => {
  it.each([
    [42n, 'user_42'],
    [-7n, 'user_-7'],
    [0n, 'user_0'],
    [9223372036854775807n, 'user_9223372036854775807'],
    [-9223372036854775808n, 'user_-9223372036854775808'],
  ])('names the topic of %s as %s, within the push service rule', (id, name) => {
    expect(topicName(id)).toBe(name);
    expect(topicName(id)).toMatch(/^[A-Za-z0-9\-_.~%]{1,900}$/);
  });
});

/** The push topic of a user: "user_" and the decimal id, e.g. user_-7. */
export function topicName(id: bigint): string {
  return `user_${id.toString()}`;
}

// The preview's push records: the web app's push client posts each topic it
// subscribes to here, and the list can be read back (by tests, or by hand).
import type { IncomingMessage, ServerResponse } from 'node:http';

import { readPreviewPost, sendJson } from './previewPosts';

export const SUBSCRIPTIONS_PATH = '/__preview/push/subscriptions';

const TOPIC_NAME = /^[A-Za-z0-9_.~%-]{1,900}$/;

export interface Subscription {
  topic: string;
  at: string;
}

export interface PushRecords {
  subscriptions: readonly Subscription[];
  /** Lists the subscriptions (GET) or records one (POST); gives the status sent. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<number>;
}

/** The push records; only a post that carries `token` is recorded. */
export function makePushRecords(token: string): PushRecords {
  const subscriptions: Subscription[] = [];
  async function handle(req: IncomingMessage, res: ServerResponse): Promise<number> {
    if (req.method === 'GET') {
      sendJson(res, 200, subscriptions);
      return 200;
    }
    const post = await readPreviewPost(req, res, token);
    if ('status' in post) return post.status;
    const topic = (post.value as { topic?: unknown }).topic;
    if (typeof topic !== 'string' || !TOPIC_NAME.test(topic)) {
      sendJson(res, 400, { error: 'Bad topic name' });
      return 400;
    }
    subscriptions.push({ topic, at: new Date().toISOString() });
    sendJson(res, 200, {});
    return 200;
  }
  return { subscriptions, handle };
}

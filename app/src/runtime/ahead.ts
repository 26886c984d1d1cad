// Replies asked for ahead of the page that will ask for them: a page opening sends its first
// request beside its code, and the page's own identical request takes that reply instead of
// going out again. Each reply is taken once; one that nobody takes in time is forgotten, so a
// later request never gets an old answer.
import { PlatformError, type HttpResponse, type RequestOptions } from './types';

/** How long a reply sent ahead waits for its page; longer than a slow network takes to bring the code. */
export const AHEAD_KEPT_MS = 30_000;

export interface RequestsAhead {
  /** starts the request now */
  send(options: RequestOptions): void;
  /** the reply of an identical request sent ahead and not yet taken, else a new request */
  request(options: RequestOptions): Promise<HttpResponse>;
}

const keyOf = (o: RequestOptions) => JSON.stringify([o.method ?? 'GET', o.url, Object.entries(o.headers ?? {}).sort()]);

/**
 * The page's time-out counts from its own call, as for a request it sends itself: a request sent
 * ahead may wait for a connection behind the page's code, which is no reason to fail the page.
 */
function within<T>(reply: Promise<T>, timeout: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new PlatformError('request:fail timeout')), timeout);
    reply.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export function requestsAhead(send: (options: RequestOptions) => Promise<HttpResponse>, now: () => number = Date.now): RequestsAhead {
  const waiting = new Map<string, { reply: Promise<HttpResponse>; sentAt: number }>();
  const forget = (key: string, reply: Promise<HttpResponse>) => {
    if (waiting.get(key)?.reply === reply) waiting.delete(key);
  };
  return {
    send(options) {
      for (const [k, w] of waiting) if (now() - w.sentAt > AHEAD_KEPT_MS) waiting.delete(k);
      const key = keyOf(options);
      if (waiting.has(key)) return;
      const reply = send({ ...options, timeout: AHEAD_KEPT_MS });
      // a request that failed is asked again by the page, which then reports what happens
      reply.catch(() => forget(key, reply));
      waiting.set(key, { reply, sentAt: now() });
    },
    request(options) {
      const key = keyOf(options);
      const ahead = waiting.get(key);
      waiting.delete(key);
      if (ahead && now() - ahead.sentAt <= AHEAD_KEPT_MS) return within(ahead.reply, options.timeout);
      return send(options);
    },
  };
}

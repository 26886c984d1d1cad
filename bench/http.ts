// What the benchmarks share: a timed GET over kept-alive connections, percentiles, the demo member's token.
import { Agent, request } from 'node:http';
import { demoMember, md5 } from '../e2e/helpers.ts';

export interface TimedClient {
  /** GET `path` of `base` with the token header; resolves with the body and the milliseconds it took */
  get(base: URL, path: string, token?: string): Promise<{ ms: number; body: string }>;
  close(): void;
}

export function timedClient(maxSockets: number): TimedClient {
  const agent = new Agent({ keepAlive: true, maxSockets });
  return {
    get(base, path, token = '') {
      const started = process.hrtime.bigint();
      return new Promise((resolve, reject) => {
        const req = request({ host: base.hostname, port: base.port, path, agent, headers: { token } }, (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ ms: Number(process.hrtime.bigint() - started) / 1e6, body }));
        });
        req.on('error', reject);
        req.end();
      });
    },
    close: () => agent.destroy(),
  };
}

/** The p-th percentile of ascending numbers (nearest rank). */
export const percentile = (sorted: number[], p: number): number => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];

/** Logs the demo member in on the server at baseUrl; answers the session token. */
export async function demoToken(baseUrl: string): Promise<string> {
  const query = new URLSearchParams({ phone: demoMember.phone, password: md5(demoMember.password) });
  const reply = (await (await fetch(`${baseUrl}mob/sign/login?${query}`)).json()) as { code: number; data?: { token?: string } };
  if (reply.code !== 0 || !reply.data?.token) throw new Error('the demo member could not log in');
  return reply.data.token;
}

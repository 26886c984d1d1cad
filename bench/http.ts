// What the server benchmarks share: a timed GET over kept-alive connections, and percentiles.
import { Agent, request } from 'node:http';

export interface TimedClient {
  /** GET `path` of `base` with the token header (and any others); resolves with the body and the milliseconds it took */
  get(base: URL, path: string, token?: string, headers?: Record<string, string>): Promise<{ ms: number; body: string }>;
  close(): void;
}

export function timedClient(maxSockets: number): TimedClient {
  const agent = new Agent({ keepAlive: true, maxSockets });
  return {
    get(base, path, token = '', headers = {}) {
      const started = process.hrtime.bigint();
      return new Promise((resolve, reject) => {
        const req = request({ host: base.hostname, port: base.port, path, agent, headers: { token, ...headers } }, (res) => {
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

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { LISTENING } from '../scripts/lib.mjs';

/**
 * Resolves once the child says it is listening (or prints `marker`). Its output is watched only
 * until then: a request log collected and searched on every line would starve a load generator
 * running in this same process. The output is drained afterwards so the child never blocks.
 */
export function waitForListening(child: ChildProcess, { timeoutMs = 60_000, marker = LISTENING } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    let output = '';
    const done = (err?: Error) => {
      clearTimeout(timer);
      child.stdout?.off('data', onData);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      child.stdout?.resume();
      child.stderr?.resume();
      if (err) reject(err);
      else resolve();
    };
    const onData = (b: Buffer) => {
      output += b.toString();
      if (marker.test(output)) done();
    };
    const onExit = (code: number | null) => done(new Error(`exited with ${code} before listening:\n${output}`));
    const timer = setTimeout(() => done(new Error(`no "listening" within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
  });
}

/** The same for a child whose output goes to `file`: the file is looked at until the line is there. */
export async function waitForListeningInFile(child: ChildProcess, file: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const output = readFileSync(file, 'utf8');
    if (LISTENING.test(output)) return;
    if (child.exitCode !== null || child.signalCode !== null) throw new Error(`exited before listening:\n${output}`);
    if (Date.now() > deadline) throw new Error(`no "listening" within ${timeoutMs / 1000} s:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

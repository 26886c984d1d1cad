// Types of lib.mjs for the TypeScript that imports it (browser journeys, benchmarks).
import type { ChildProcess } from 'node:child_process';

export const root: string;
/**
 * Capture group 1 holds the URL.
 */
export const LISTENING: RegExp;
export function freePort(): Promise<number>;
/**
 * Exactly one field is null, so comparing either with null narrows the other.
 */
export function findChromium(env?: NodeJS.ProcessEnv): { path: string; problem: null } | { path: null; problem: string };
export function buildServer(options?: { force?: boolean }): Promise<number>;
export function spawnServer(env: NodeJS.ProcessEnv, options?: { compiled?: boolean; checkout?: string; output?: number }): ChildProcess & {
  stdout: NodeJS.ReadableStream;
  stderr: NodeJS.ReadableStream;
};
/**
 * Does nothing once the child has ended; outside Windows the signal goes to its whole process
 * group.
 */
export function signalTree(child: ChildProcess, signal?: NodeJS.Signals): void;

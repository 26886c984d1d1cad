/**
 * A value, or the promise of one. Answers the read cache keeps are handed over at once: an
 * `await` of each of the few reads of a request cost more than the read.
 */
export type Awaitable<T> = T | Promise<T>;

/** `then` for an Awaitable: at once when the value is there. */
export function after<T, U>(value: Awaitable<T>, next: (value: T) => Awaitable<U>): Awaitable<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

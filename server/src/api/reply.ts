import type { Outcome } from '../domain/services.ts';
import { CODE_LIMITED, CODE_REFUSED, ok, refuse, type Reply } from './envelope.ts';

/** A rule's outcome as the envelope: its data (picked by `data`) on success, its message otherwise. */
export function fromOutcome<T extends object, D>(outcome: Outcome<T>, msg: string, data: (o: T) => D): Reply<D | null> {
  return outcome.ok ? ok(data(outcome), msg) : refuse(outcome.msg, outcome.limited ? CODE_LIMITED : CODE_REFUSED);
}

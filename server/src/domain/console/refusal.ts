/**
 * Why an operator's request cannot be done, in words for the operator, with the kind of
 * refusal: 400 bad input, 401 no session, 403 not allowed, 404 no such record, 409 the record is no longer in
 * the state the action needs. Thrown inside a transaction, it undoes everything before it.
 */
export class ConsoleRefusal extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ConsoleRefusal(404, `${what}不存在`);
export const conflict = (message: string) => new ConsoleRefusal(409, message);
export const badInput = (message: string) => new ConsoleRefusal(400, message);

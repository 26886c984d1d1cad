// The request id of a value-moving form: made on the tap that starts a request and kept until a
// reply with a code arrives, so that a tap after a lost connection repeats the same request and
// the server answers it once. A tap with other parameters (the member changed the amount after
// the failure) is another request and gets an id of its own: the server refuses an id sent again
// with other parameters.

/** 128 random bits in hex. */
export function newRid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface RequestId {
  /** The id for a request with these parameters: the one kept when they are the same as the last sent. */
  for(params: Record<string, unknown>): string;
  /** A reply with a code arrived: the next tap is a new request. */
  settle(): void;
}

/** The parameters that make a request this request: everything but the session token and the id. */
function keyOf(params: Record<string, unknown>): string {
  const names = Object.keys(params)
    .filter((k) => k !== 'token' && k !== 'rid')
    .sort();
  return JSON.stringify(names.map((k) => [k, params[k]]));
}

export function useRequestId(): RequestId {
  let rid = '';
  let key = '';
  return {
    for(params) {
      const k = keyOf(params);
      if (!rid || k !== key) {
        rid = newRid();
        key = k;
      }
      return rid;
    },
    settle() {
      rid = '';
      key = '';
    },
  };
}

import { describe, expect, test } from 'vitest';
import { newRid, useRequestId } from './requestId';

describe('the request id of a value-moving form', () => {
  test('is 128 random bits in hex', () => {
    expect(newRid()).toMatch(/^[0-9a-f]{32}$/);
    expect(newRid()).not.toBe(newRid());
  });

  test('a tap after a lost connection repeats the request; changed parameters or a reply make a new one', () => {
    const rid = useRequestId();
    const first = rid.for({ token: 'A', money: '100', passconf: 'x' });
    // the same request again, whatever the token and the order of its fields
    expect(rid.for({ passconf: 'x', money: '100', token: 'B' })).toBe(first);
    // the member changed the amount after the failure: another request
    const second = rid.for({ token: 'A', money: '200', passconf: 'x' });
    expect(second).not.toBe(first);
    expect(rid.for({ token: 'A', money: '200', passconf: 'x' })).toBe(second);
    rid.settle();
    expect(rid.for({ token: 'A', money: '200', passconf: 'x' })).not.toBe(second);
  });
});

/*
 * Drives `orderedSaves` with a `send` that records each save and resolves only when the test calls
 * its stored answer, so the test decides when each save is over.
 */
import { describe, expect, test } from 'vitest';
import { orderedSaves, type Save } from './cartLines';

describe('ordered saves', () => {
  test('a line has one save on its way; the newest change waits for it; other lines go at once', async () => {
    const sent: string[] = [];
    const answers: Array<() => void> = [];
    const saves = orderedSaves((line, save: Save) => {
      sent.push(`${line.sku_id}:${save.kind === 'set' ? save.num : 'del'}`);
      return new Promise<void>((done) => answers.push(done));
    });
    const a = { gid: '1', sku_id: 'a' };
    saves.push(a, { kind: 'set', num: 2 });
    saves.push(a, { kind: 'set', num: 3 });
    saves.push(a, { kind: 'set', num: 4 });
    saves.push({ gid: '1', sku_id: 'b' }, { kind: 'delete' });
    expect(sent).toEqual(['a:2', 'b:del']);
    let idle = false;
    void saves.idle().then(() => (idle = true));
    answers.shift()!();
    // Two microtask turns: the answer first settles the promise made by `catch`, and only then
    // does `drain` resume and send a:4.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual(['a:2', 'b:del', 'a:4']);
    // Oldest first: b's delete, then a:4.
    answers.shift()!();
    answers.shift()!();
    await new Promise((r) => setTimeout(r));
    expect(idle).toBe(true);
  });
});

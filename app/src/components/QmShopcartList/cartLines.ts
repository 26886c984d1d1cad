// The cart's sums and its saves, apart from the drawing: amounts in whole fen, so the sums are
// exact, and each line's saves sent one after another, so a later quantity is never overtaken
// by an earlier one on its way to the server.

export interface CartLine {
  gid: string;
  sku_id: string;
  num: number;
  /** unit price, fen */
  price: number;
  tran_price: string;
  cover: string;
  title: string;
}

export interface CartTotals {
  num: number;
  /** fen */
  total: number;
  /** yuan */
  tran_total: number | string;
}

export type Save = { kind: 'set'; num: number } | { kind: 'delete' };

/**
 * Per line (gid and SKU), at most one save is on its way; while it is, only the newest change
 * waits, and goes out when the one before has been answered. `send` resolves when its request
 * is over, whatever the outcome.
 */
export function orderedSaves(send: (line: { gid: string; sku_id: string }, save: Save) => Promise<void>) {
  const lines = new Map<string, { busy: boolean; next: Save | null }>();
  const waiters: Array<() => void> = [];

  function idleNow(): boolean {
    return [...lines.values()].every((l) => !l.busy);
  }

  async function drain(key: string, line: { gid: string; sku_id: string }): Promise<void> {
    const state = lines.get(key)!;
    while (state.next) {
      const save = state.next;
      state.next = null;
      state.busy = true;
      await send(line, save).catch(() => undefined);
      state.busy = false;
    }
    if (idleNow()) waiters.splice(0).forEach((w) => w());
  }

  return {
    push(line: { gid: string; sku_id: string }, save: Save): void {
      const key = `${line.gid}:${line.sku_id}`;
      let state = lines.get(key);
      if (!state) {
        state = { busy: false, next: null };
        lines.set(key, state);
      }
      state.next = save;
      if (!state.busy) void drain(key, line);
    },
    /** resolves once no save is on its way */
    idle(): Promise<void> {
      if (idleNow()) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

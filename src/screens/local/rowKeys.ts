/**
 * Row keys for a list whose messages come and go. A message keeps its key while it is listed, and
 * the key of a message that has left goes to a later one: the list keeps layout data per key it
 * has seen, so a new key for every message ever shown would grow that data for the whole run.
 */
export class RowKeys {
  private readonly byId = new Map<string, string>();
  // oldest first, so a key comes back only after its row has long left the list
  private readonly free: string[] = [];
  private next = 0;

  /** Takes the ids listed in this build: keeps the keys of those that stay, frees the others'. */
  update(ids: readonly string[]): void {
    if (this.byId.size > 0) {
      const listed = new Set(ids);
      for (const [id, key] of this.byId) {
        if (listed.has(id)) continue;
        this.byId.delete(id);
        this.free.push(key);
      }
    }
    for (const id of ids) {
      if (!this.byId.has(id)) this.byId.set(id, this.free.shift() ?? `row${this.next++}`);
    }
  }

  /** The key of a listed id; an id not given to the last `update` gets one of its own. */
  readonly keyOf = (id: string): string => this.byId.get(id) ?? `id:${id}`;
}

/**
 * What every message and room request asks before it may go on: who is in a room, and whether two
 * people are friends. Kept in memory and dropped by the store's own writes that change it, so
 * that a busy room costs no query per message. A look-up that raced a change is not kept: any
 * change since it began makes its answer possibly old.
 */
export class AccessCache<T> {
  private readonly entries = new Map<string, T>();
  private generation = 0;

  constructor(
    private readonly enabled: boolean,
    private readonly capacity = 50_000,
  ) {}

  async get(key: string, load: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.enabled) {
      const hit = this.entries.get(key);
      if (hit !== undefined) return hit;
    }
    const began = this.generation;
    const value = await load();
    if (this.enabled && value !== undefined && began === this.generation) {
      if (this.entries.size >= this.capacity) {
        this.entries.delete(this.entries.keys().next().value as string);
      }
      this.entries.set(key, value);
    }
    return value;
  }

  forget(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
  }
}

/**
 * What every message and room request asks before it may go on: who is in a room, whether two
 * people are friends, whose sign-in a token is. Kept in memory (when `enabled`) and dropped by the
 * store's own writes that change it, so that a busy room costs no query per message. A look-up
 * that raced a change is not kept: any change since it began makes its answer possibly old.
 *
 * Whether kept or not, the look-ups of one key that are under way at once are one look-up: a
 * phone that comes back asks several things at once with one sign-in, and a whole group comes
 * back together after a restart. One that starts after a change does not join a look-up that
 * began before it.
 */
export class AccessCache<T> {
  private readonly entries = new Map<string, T>();
  private readonly loading = new Map<
    string,
    { generation: number; value: Promise<T | undefined> }
  >();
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
    const under = this.loading.get(key);
    if (under?.generation === began) return under.value;
    const value = load();
    this.loading.set(key, { generation: began, value });
    try {
      const loaded = await value;
      if (this.enabled && loaded !== undefined && began === this.generation) {
        if (this.entries.size >= this.capacity) {
          this.entries.delete(this.entries.keys().next().value as string);
        }
        this.entries.set(key, loaded);
      }
      return loaded;
    } finally {
      if (this.loading.get(key)?.value === value) this.loading.delete(key);
    }
  }

  forget(key: string): void {
    this.generation += 1;
    this.entries.delete(key);
  }
}

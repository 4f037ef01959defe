/**
 * Web Locks in memory, for tests in Node: exclusive locks by name, granted in request order.
 * `drop(name)` ends a holder as a closed page would.
 */
export class FakeLocks {
  private readonly held = new Map<string, () => void>();
  private readonly waiting = new Map<string, (() => void)[]>();

  request(name: string, callback: (lock: unknown) => unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const run = () => {
        let release!: () => void;
        const done = new Promise<void>((r) => {
          release = r;
        });
        this.held.set(name, release);
        Promise.resolve()
          .then(() => callback({ name, mode: 'exclusive' }))
          .then(
            (value) => {
              resolve(value);
              release();
            },
            (error: unknown) => {
              reject(error);
              release();
            },
          );
        void done.then(() => this.next(name));
      };
      if (this.held.has(name)) this.waiting.set(name, [...(this.waiting.get(name) ?? []), run]);
      else run();
    });
  }

  async query(): Promise<{ held: { name: string }[]; pending: { name: string }[] }> {
    return { held: [...this.held.keys()].map((name) => ({ name })), pending: [] };
  }

  /** Ends whoever holds `name`, as the browser does when a page dies. */
  drop(name: string): void {
    this.held.get(name)?.();
  }

  private next(name: string): void {
    if (!this.held.has(name)) return;
    this.held.delete(name);
    const [run, ...rest] = this.waiting.get(name) ?? [];
    this.waiting.set(name, rest);
    run?.();
  }
}

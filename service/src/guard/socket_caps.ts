/** Open sockets counted per client address and in all; one instance per process. */
export class SocketCaps {
  private readonly perAddress = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly maxPerAddress: number,
    private readonly maxTotal: number,
  ) {}

  /** Counts a new socket of `address`: its release (call once, on close), or undefined when a cap is reached. */
  admit(address: string): (() => void) | undefined {
    const mine = this.perAddress.get(address) ?? 0;
    if (mine >= this.maxPerAddress || this.total >= this.maxTotal) return undefined;
    this.perAddress.set(address, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
  }

  get open(): number {
    return this.total;
  }
}

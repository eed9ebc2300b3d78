// Aho–Corasick over UTF-16 units: every listed word found in one pass, in time linear in the text
// and the matches. The state after each unit also says how long the longest tail of the text is
// that could still grow into a word, which is all a stream has to hold back.

export interface Match {
  /** Index of the pattern. */
  id: number;
  /** Where it ends (exclusive), in units of the scanned text. */
  end: number;
}

export class Automaton {
  /** Children of every node, keyed by node × 65 536 + unit. */
  private readonly next = new Map<number, number>();
  private readonly fail: number[] = [0];
  private readonly depth: number[] = [0];
  /** Patterns ending at a node, its own and those of its suffix links. */
  private readonly out: (number[] | undefined)[] = [undefined];
  readonly lengths: number[] = [];

  constructor(patterns: readonly string[]) {
    patterns.forEach((pattern, id) => {
      let node = 0;
      for (let i = 0; i < pattern.length; i++) {
        const key = node * 0x10000 + pattern.charCodeAt(i);
        let child = this.next.get(key);
        if (child === undefined) {
          child = this.depth.length;
          this.depth.push(this.depth[node] + 1);
          this.fail.push(0);
          this.out.push(undefined);
          this.next.set(key, child);
        }
        node = child;
      }
      this.lengths[id] = pattern.length;
      if (pattern.length > 0) (this.out[node] ??= []).push(id);
    });
    // Breadth first, so a node's suffix link is settled before its children's.
    const children = new Map<number, [number, number][]>();
    for (const [key, child] of this.next) {
      const parent = Math.floor(key / 0x10000);
      let list = children.get(parent);
      if (!list) children.set(parent, (list = []));
      list.push([key % 0x10000, child]);
    }
    const queue = [0];
    for (let head = 0; head < queue.length; head++) {
      const node = queue[head];
      for (const [unit, child] of children.get(node) ?? []) {
        if (node !== 0) {
          let f = this.fail[node];
          let target = this.next.get(f * 0x10000 + unit);
          while (target === undefined && f !== 0) {
            f = this.fail[f];
            target = this.next.get(f * 0x10000 + unit);
          }
          this.fail[child] = target ?? 0;
          const inherited = this.out[this.fail[child]];
          if (inherited) this.out[child] = [...(this.out[child] ?? []), ...inherited];
        }
        queue.push(child);
      }
    }
  }

  step(state: number, unit: number): number {
    for (;;) {
      const child = this.next.get(state * 0x10000 + unit);
      if (child !== undefined) return child;
      if (state === 0) return 0;
      state = this.fail[state];
    }
  }

  /** Patterns that end at this state. */
  matches(state: number): readonly number[] | undefined {
    return this.out[state];
  }

  /** Length of the longest tail that is the start of some pattern. */
  live(state: number): number {
    return this.depth[state];
  }
}

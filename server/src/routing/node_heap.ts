// The binary heap the route searches share: (id, key) pairs over typed arrays, grown by doubling.
/**
 * A binary min-heap of (node, key) pairs over typed arrays. Stale entries stay in the heap and
 * are skipped by the search when popped (lazy deletion), which is cheaper than a decrease-key.
 */
export class NodeHeap {
  private nodes: Int32Array;
  private keys: Float64Array;
  size = 0;

  constructor(capacity: number) {
    this.nodes = new Int32Array(Math.max(16, capacity));
    this.keys = new Float64Array(Math.max(16, capacity));
  }

  clear(): void {
    this.size = 0;
  }

  push(node: number, key: number): void {
    if (this.size === this.nodes.length) {
      const nodes = new Int32Array(this.nodes.length * 2);
      const keys = new Float64Array(this.keys.length * 2);
      nodes.set(this.nodes);
      keys.set(this.keys);
      this.nodes = nodes;
      this.keys = keys;
    }
    const nodes = this.nodes;
    const keys = this.keys;
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      const pk = keys[parent] as number;
      if (pk <= key) break;
      nodes[i] = nodes[parent] as number;
      keys[i] = pk;
      i = parent;
    }
    nodes[i] = node;
    keys[i] = key;
  }

  /** The smallest key's node; its key is left in `lastKey`. */
  pop(): number {
    const nodes = this.nodes;
    const keys = this.keys;
    const top = nodes[0] as number;
    this.lastKey = keys[0] as number;
    const size = --this.size;
    if (size > 0) {
      const node = nodes[size] as number;
      const key = keys[size] as number;
      let i = 0;
      for (;;) {
        const l = i * 2 + 1;
        if (l >= size) break;
        const r = l + 1;
        let c = l;
        let ck = keys[l] as number;
        if (r < size && (keys[r] as number) < ck) {
          c = r;
          ck = keys[r] as number;
        }
        if (ck >= key) break;
        nodes[i] = nodes[c] as number;
        keys[i] = ck;
        i = c;
      }
      nodes[i] = node;
      keys[i] = key;
    }
    return top;
  }

  lastKey = 0;
}

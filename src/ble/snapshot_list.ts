// A list that hands out a fresh copy of itself after every change, each copy built only when it is
// first read. In a crowded scan every report gives a new list of a thousand results, thousands a
// second, and nearly all of them are replaced by the next before anybody looks: a copy costs one
// block of entries and the block index, and the whole list is put together only when read.

/** Entries per block: a change copies one block and the index of blocks, never the whole list. */
const BLOCK_SIZE = 32;

interface Block<T> {
  readonly items: T[];
  /** the list's generation when the block was made: an older block is shared with a copy */
  readonly generation: number;
}

/** How a reader asks a copy for its plain entries. */
const ENTRIES = Symbol("entries");

/**
 * A list whose entries are put together by `build` the first time anything reads it. It behaves
 * as an ordinary array in every way (its own copy: changing it changes nothing else).
 */
function builtWhenRead<T>(build: (into: T[]) => void): T[] {
  // The copy's own array: the proxy stands for it exactly, once it has its entries.
  const target: T[] = [];
  let built = false;
  const ready = (): T[] => {
    if (!built) {
      built = true;
      build(target);
    }
    return target;
  };
  return new Proxy(target, {
    get: (_, key) => (key === ENTRIES ? ready : Reflect.get(ready(), key)),
    set: (_, key, value) => Reflect.set(ready(), key, value),
    has: (_, key) => Reflect.has(ready(), key),
    ownKeys: () => Reflect.ownKeys(ready()),
    getOwnPropertyDescriptor: (_, key) => Reflect.getOwnPropertyDescriptor(ready(), key),
    defineProperty: (_, key, descriptor) => Reflect.defineProperty(ready(), key, descriptor),
    deleteProperty: (_, key) => Reflect.deleteProperty(ready(), key),
  });
}

/**
 * The plain array behind a list from `SnapshotList.snapshot`, for a reader that goes through all
 * of it often (a screen, once a frame): the same entries without the cost of reading them one at a
 * time through the copy. It must not be changed. Any other list is handed back as it is.
 */
export function plainEntries<T>(list: readonly T[]): readonly T[] {
  const entries = (list as { [ENTRIES]?: () => T[] })[ENTRIES];
  return entries ? entries() : list;
}

export class SnapshotList<T> {
  private blocks: Block<T>[] = [];
  private count = 0;
  /** goes up with every copy handed out, so that every block made before it is shared */
  private generation = 0;

  get length(): number {
    return this.count;
  }

  at(index: number): T | undefined {
    if (index < 0 || index >= this.count) return undefined;
    return this.blocks[Math.floor(index / BLOCK_SIZE)]!.items[index % BLOCK_SIZE];
  }

  /** Replaces the entry at `index` (an existing one). */
  set(index: number, value: T): void {
    if (index < 0 || index >= this.count) throw new RangeError(`no entry ${index}`);
    this.ownBlock(Math.floor(index / BLOCK_SIZE)).items[index % BLOCK_SIZE] = value;
  }

  /** Adds an entry at the end; returns its index. */
  push(value: T): number {
    const index = this.count;
    const b = Math.floor(index / BLOCK_SIZE);
    if (b === this.blocks.length) this.blocks.push({ items: [], generation: this.generation });
    this.ownBlock(b).items.push(value);
    this.count += 1;
    return index;
  }

  /** A copy of the list as it is now, put together when first read. */
  snapshot(): T[] {
    const blocks = this.blocks.slice();
    this.generation += 1;
    return builtWhenRead((entries) => {
      for (const block of blocks) for (const item of block.items) entries.push(item);
    });
  }

  private ownBlock(b: number): Block<T> {
    const block = this.blocks[b]!;
    if (block.generation === this.generation) return block;
    const own = { items: block.items.slice(), generation: this.generation };
    this.blocks[b] = own;
    return own;
  }
}

// Every indexed item's chunks as packed word numbers in one shared store: a few typed arrays for the
// whole history rather than three and an object per item, which at tens of thousands of items cost
// as much again as the words. The words stand in segments of up to a megabyte, so a growing history
// adds segments rather than copying what it has. Items whose texts changed leave dead space behind;
// it is reclaimed by moving the live items down once it passes a third of the store.

/** Where chunks of each kind are numbered in `parts`. */
export const PART_CODES = { summary: 0, transcript: 1, answers: 2 } as const;

/** The dead share of the store past which `reclaim` compacts it. */
const DEAD_SHARE = 1 / 3;
const FREE = -1;
/** The first segment's bytes, and the most a segment holds but for an item larger alone. */
const SEGMENT_MIN = 4_096;
const SEGMENT_MAX = 1 << 20;

function grownTo<T extends Uint8Array | Uint32Array | Int32Array>(old: T, needed: number, make: (length: number) => T): T {
  if (needed <= old.length) return old;
  let length = Math.max(16, old.length);
  while (length < needed) length = Math.ceil(length * 1.5);
  const grown = make(length);
  grown.set(old);
  return grown;
}

function shrunkTo<T extends Uint8Array | Uint32Array>(old: T, used: number, make: (length: number) => T): T {
  // Room for a quarter more, so that the next additions do not copy it all again at once.
  const length = Math.max(16, Math.ceil(used * 1.25));
  if (old.length <= length * 2) return old;
  const shrunk = make(length);
  shrunk.set(old.subarray(0, used));
  return shrunk;
}

/** How much a store holds, in bytes of words and in chunks, live and dead. */
export interface StoreHeld {
  items: number;
  liveBytes: number;
  deadBytes: number;
  capacityBytes: number;
  liveChunks: number;
  deadChunks: number;
}

/**
 * Items' chunks by slot. Word numbers are packed seven bits a byte, low bits first, the high bit set
 * on every byte of a number but its last: words are numbered as first met, so the common ones take
 * one byte and a year's index a third of what four bytes a word would take. An item's chunks stand
 * one after another, and their bytes too, in one segment; chunk ends count from the item's first
 * byte, so moving an item rewrites only its slot's first chunk, segment and first byte.
 *
 * The arrays are read directly by the ranking's counting loop: read them, never write them, outside.
 */
export class ChunkStore {
  /** By slot: the item's first chunk, its number of chunks (`FREE` for an unused slot), its segment and first byte there. */
  first = new Int32Array(64);
  chunks = new Int32Array(64).fill(FREE);
  segment = new Int32Array(64);
  start = new Uint32Array(64);
  /** By chunk: where its words end, in bytes from its item's first byte; how many words; its part's code. */
  ends = new Uint32Array(256);
  counts = new Uint32Array(256);
  parts = new Uint8Array(256);
  /** The packed words of every item; items are added to the last. */
  readonly segments: Uint8Array[] = [new Uint8Array(SEGMENT_MIN)];

  private slots = 0;
  private readonly freeSlots: number[] = [];
  private chunksUsed = 0;
  /** Bytes used in the last segment. */
  private lastUsed = 0;
  /** Bytes of every item's words, live and dead. */
  private bytesUsed = 0;
  private deadChunks = 0;
  private deadBytes = 0;

  /**
   * Adds an item's chunks: chunk k has the word numbers of `words` up to `wordEnds[k]`, from where
   * the chunk before it ends, and its part's code is `parts[k]`. Answers the item's slot.
   */
  add(words: Uint32Array, wordEnds: readonly number[], parts: readonly number[]): number {
    const chunkCount = wordEnds.length;
    const count = chunkCount > 0 ? wordEnds[chunkCount - 1] : 0;
    let length = count;
    for (let i = 0; i < count; i++) {
      const id = words[i];
      if (id >= 0x80) length += id < 0x4000 ? 1 : id < 0x20_0000 ? 2 : id < 0x1000_0000 ? 3 : 4;
    }
    const slot = this.takeSlot();
    const firstChunk = this.chunksUsed;
    this.ends = grownTo(this.ends, firstChunk + chunkCount, (n) => new Uint32Array(n));
    this.counts = grownTo(this.counts, firstChunk + chunkCount, (n) => new Uint32Array(n));
    this.parts = grownTo(this.parts, firstChunk + chunkCount, (n) => new Uint8Array(n));
    const { segments, ends, counts } = this;
    let bytes = segments[segments.length - 1];
    if (this.lastUsed + length > bytes.length) {
      bytes = new Uint8Array(Math.max(length, Math.min(SEGMENT_MAX, bytes.length * 2)));
      segments.push(bytes);
      this.lastUsed = 0;
    }
    const firstByte = this.lastUsed;
    let at = firstByte;
    let i = 0;
    for (let k = 0; k < chunkCount; k++) {
      const end = wordEnds[k];
      counts[firstChunk + k] = end - i;
      for (; i < end; i++) {
        let id = words[i];
        while (id >= 0x80) {
          bytes[at++] = (id & 0x7f) | 0x80;
          id >>>= 7;
        }
        bytes[at++] = id;
      }
      ends[firstChunk + k] = at - firstByte;
      this.parts[firstChunk + k] = parts[k];
    }
    this.first[slot] = firstChunk;
    this.chunks[slot] = chunkCount;
    this.segment[slot] = segments.length - 1;
    this.start[slot] = firstByte;
    this.chunksUsed += chunkCount;
    this.lastUsed = at;
    this.bytesUsed += length;
    return slot;
  }

  /** Drops an item: its space is dead until `reclaim` compacts the store, and its slot is used again. */
  free(slot: number): void {
    const count = this.chunks[slot];
    if (count === FREE) return;
    this.deadChunks += count;
    this.deadBytes += this.byteLength(slot);
    this.chunks[slot] = FREE;
    this.freeSlots.push(slot);
  }

  /** Compacts the store when its dead share has passed a third; answers whether it did. */
  reclaim(): boolean {
    const wasteful = this.deadBytes > this.bytesUsed * DEAD_SHARE || this.deadChunks > this.chunksUsed * DEAD_SHARE;
    if (wasteful) this.compact();
    return wasteful;
  }

  /** Moves every live item down over the dead space, in the order they stand, and gives back the segments left empty. */
  compact(): void {
    const live: number[] = [];
    for (let slot = 0; slot < this.slots; slot++) if (this.chunks[slot] !== FREE) live.push(slot);
    live.sort((a, b) => this.first[a] - this.first[b]);
    const { segments } = this;
    let chunkAt = 0;
    let into = 0;
    let byteAt = 0;
    for (const slot of live) {
      const first = this.first[slot];
      const count = this.chunks[slot];
      const from = this.segment[slot];
      const start = this.start[slot];
      const length = this.byteLength(slot);
      // Items only move down, in the order they stand, so no copy overwrites what is still to move;
      // and an item fits where it stands at the latest.
      if (first !== chunkAt) {
        this.ends.copyWithin(chunkAt, first, first + count);
        this.counts.copyWithin(chunkAt, first, first + count);
        this.parts.copyWithin(chunkAt, first, first + count);
      }
      while (byteAt + length > segments[into].length) {
        into++;
        byteAt = 0;
      }
      if (into === from) {
        if (start !== byteAt) segments[into].copyWithin(byteAt, start, start + length);
      } else {
        segments[into].set(segments[from].subarray(start, start + length), byteAt);
      }
      this.first[slot] = chunkAt;
      this.segment[slot] = into;
      this.start[slot] = byteAt;
      chunkAt += count;
      byteAt += length;
    }
    segments.length = into + 1;
    this.lastUsed = byteAt;
    this.chunksUsed = chunkAt;
    this.bytesUsed -= this.deadBytes;
    this.deadChunks = 0;
    this.deadBytes = 0;
    this.ends = shrunkTo(this.ends, chunkAt, (n) => new Uint32Array(n));
    this.counts = shrunkTo(this.counts, chunkAt, (n) => new Uint32Array(n));
    this.parts = shrunkTo(this.parts, chunkAt, (n) => new Uint8Array(n));
  }

  held(): StoreHeld {
    return {
      items: this.slots - this.freeSlots.length,
      liveBytes: this.bytesUsed - this.deadBytes, deadBytes: this.deadBytes,
      capacityBytes: this.segments.reduce((sum, segment) => sum + segment.length, 0),
      liveChunks: this.chunksUsed - this.deadChunks, deadChunks: this.deadChunks,
    };
  }

  /** The word numbers of an item's chunk `within`. */
  chunkIds(slot: number, within: number): number[] {
    const chunk = this.first[slot] + within;
    const base = this.start[slot];
    const start = base + (within === 0 ? 0 : this.ends[chunk - 1]);
    const end = base + this.ends[chunk];
    const bytes = this.segments[this.segment[slot]];
    const ids: number[] = [];
    for (let i = start; i < end; ) {
      let byte = bytes[i++];
      let id = byte & 0x7f;
      for (let shift = 7; byte & 0x80; shift += 7) {
        byte = bytes[i++];
        id |= (byte & 0x7f) << shift;
      }
      ids.push(id);
    }
    return ids;
  }

  private byteLength(slot: number): number {
    const count = this.chunks[slot];
    return count > 0 ? this.ends[this.first[slot] + count - 1] : 0;
  }

  private takeSlot(): number {
    const reused = this.freeSlots.pop();
    if (reused !== undefined) return reused;
    const slot = this.slots++;
    if (slot === this.first.length) {
      this.first = grownTo(this.first, slot + 1, (n) => new Int32Array(n));
      this.segment = grownTo(this.segment, slot + 1, (n) => new Int32Array(n));
      this.start = grownTo(this.start, slot + 1, (n) => new Uint32Array(n));
      const chunks = grownTo(this.chunks, slot + 1, (n) => new Int32Array(n).fill(FREE));
      this.chunks = chunks;
    }
    return slot;
  }
}

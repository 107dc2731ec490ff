// The count history's own storage. Entries are kept in chunks of at most CHUNK_SIZE under their
// own keys, listed by a small index, so that one change rewrites one chunk instead of the whole
// history. The newest entries are at the end of the last chunk; the history (newest first) is the
// chunks in order, reversed.
//
// Earlier versions kept the history inside the "root" record; that history is moved here once,
// when no index exists yet (the chunks and the index are written before the root record is
// rewritten without it, so a break in between only repeats the move).
import type { Storage } from 'redux-persist';

import type { HistoryEntry } from './countHistory';
import { readHistoryEntry } from './persistedRecord';

export const HISTORY_INDEX_KEY = 'history:index';
export const HISTORY_CHUNK_PREFIX = 'history:chunk:';
export const CHUNK_SIZE = 256;
/** Entries read before the first screen; the older ones follow once it is drawn. */
export const FIRST_SCREEN_ENTRIES = 100;
const INDEX_VERSION = 1;

interface StoredIndex {
  version: number;
  chunks: number[];
}

type Write = { key: string; value: string } | { key: string; remove: true };

const chunkKey = (chunk: number) => `${HISTORY_CHUNK_PREFIX}${chunk}`;

function parseIndex(raw: string | null | undefined): StoredIndex | undefined {
  if (raw === null || raw === undefined) return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null) throw new Error('history index is not an object');
  const { version, chunks } = parsed as Record<string, unknown>;
  if (version !== INDEX_VERSION || !Array.isArray(chunks) || !chunks.every((c) => Number.isSafeInteger(c) && c >= 0)) {
    throw new Error('history index of an unknown form');
  }
  return { version, chunks: [...new Set(chunks as number[])].sort((a, b) => a - b) };
}

/** The entries of chunks (oldest chunk first), newest first, leaving out the ids in `seen`. */
function newestFirst(chunks: { entries: HistoryEntry[] }[], seen: Set<string>): HistoryEntry[] {
  const history: HistoryEntry[] = [];
  for (let c = chunks.length - 1; c >= 0; c -= 1) {
    for (let i = chunks[c].entries.length - 1; i >= 0; i -= 1) {
      const entry = chunks[c].entries[i];
      if (seen.has(entry.id)) continue;
      seen.add(entry.id);
      history.push(entry);
    }
  }
  return history;
}

function parseChunk(raw: string | null | undefined): HistoryEntry[] {
  if (raw === null || raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    return parsed.flatMap((value) => readHistoryEntry(value) ?? []);
  } catch {
    // A damaged chunk loses its own entries only.
    return [];
  }
}

export class HistoryStorage {
  /** Which chunk each stored entry is in. */
  private readonly chunkOf = new Map<string, number>();
  private readonly chunkSizes = new Map<number, number>();
  /** The history as last stored, by id. */
  private stored = new Map<string, HistoryEntry>();
  private queue: Promise<void> = Promise.resolve();
  private writing = false;
  private readonly waiting: Write[][] = [];
  /** Off when the stored history could not be read: writing then could destroy it. */
  private enabled = false;
  /** The list last handed to `follow`: an action that left the history alone hands the same one. */
  private followed: readonly HistoryEntry[] | undefined;
  /** What `restore` read (the newest chunks, oldest first) and the chunks it left for `restoreRest`. */
  private firstChunks: { chunk: number; entries: HistoryEntry[] }[] | undefined;
  private firstPart: HistoryEntry[] = [];
  private olderChunks: number[] = [];

  constructor(private readonly storage: Storage) {}

  /**
   * Reads the newest part of the stored history (at least FIRST_SCREEN_ENTRIES, newest first);
   * `restoreRest` reads the others. Without an index, `legacy` (the history of an earlier record)
   * is moved into chunks and returned whole; with neither, undefined (nothing stored yet). A
   * storage that cannot be read gives `legacy` and switches writing off for this run.
   */
  async restore(legacy: readonly HistoryEntry[] | undefined): Promise<HistoryEntry[] | undefined> {
    let index: StoredIndex | undefined;
    try {
      index = parseIndex(await this.storage.getItem(HISTORY_INDEX_KEY));
    } catch {
      return legacy ? [...legacy] : undefined;
    }
    if (!index) {
      this.enabled = true;
      if (!legacy) return undefined;
      const history = [...legacy];
      await this.moveIn(history);
      return history;
    }
    const chunks = [...index.chunks];
    const first: { chunk: number; entries: HistoryEntry[] }[] = [];
    let read = 0;
    try {
      while (chunks.length > 0 && read < FIRST_SCREEN_ENTRIES) {
        const chunk = chunks.pop() as number;
        const entries = parseChunk(await this.storage.getItem(chunkKey(chunk)));
        first.unshift({ chunk, entries });
        read += entries.length;
      }
    } catch {
      return legacy ? [...legacy] : undefined;
    }
    this.firstPart = newestFirst(first, new Set());
    this.olderChunks = chunks;
    this.firstChunks = first;
    if (chunks.length === 0) this.complete([]);
    return this.firstPart;
  }

  /**
   * Reads the chunks `restore` left, and returns their entries (newest first, none of the first
   * part's). From then on changes are written. A storage that cannot be read gives none and
   * leaves writing off for this run.
   */
  async restoreRest(): Promise<HistoryEntry[]> {
    if (this.enabled || !this.firstChunks) return [];
    let older: { chunk: number; entries: HistoryEntry[] }[];
    try {
      older = await Promise.all(
        this.olderChunks.map(async (chunk) => ({
          chunk,
          entries: parseChunk(await this.storage.getItem(chunkKey(chunk))),
        })),
      );
    } catch {
      return [];
    }
    const rest = newestFirst(older, new Set(this.firstPart.map((entry) => entry.id)));
    this.complete(older);
    return rest;
  }

  /** Takes the whole stored history as read for the baseline of later changes, and starts writing. */
  private complete(older: { chunk: number; entries: HistoryEntry[] }[]): void {
    const all = [...older, ...(this.firstChunks ?? [])];
    const seen = new Set<string>();
    const history: HistoryEntry[] = [];
    for (let c = all.length - 1; c >= 0; c -= 1) {
      let size = 0;
      for (let i = all[c].entries.length - 1; i >= 0; i -= 1) {
        const entry = all[c].entries[i];
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        history.push(entry);
        this.chunkOf.set(entry.id, all[c].chunk);
        size += 1;
      }
      this.chunkSizes.set(all[c].chunk, size);
    }
    this.rememberStored(history);
    this.firstChunks = undefined;
    this.followed = undefined;
    this.enabled = true;
  }

  /** Stores what changed between the history stored last and `history` (newest first). */
  follow(history: readonly HistoryEntry[]): void {
    if (!this.enabled || history === this.followed) return;
    this.followed = history;
    const dirty = new Set<number>();
    const next = new Map<string, HistoryEntry>();
    const chunksBefore = this.chunkList();
    // Oldest first, so that new entries fill the last chunk in their order.
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const entry = history[i];
      next.set(entry.id, entry);
      if (this.stored.get(entry.id) === entry) continue;
      let chunk = this.chunkOf.get(entry.id);
      if (chunk === undefined) {
        chunk = this.chunkForNewEntry();
        this.chunkOf.set(entry.id, chunk);
        this.chunkSizes.set(chunk, (this.chunkSizes.get(chunk) ?? 0) + 1);
      }
      dirty.add(chunk);
    }
    for (const id of this.stored.keys()) {
      if (next.has(id)) continue;
      const chunk = this.chunkOf.get(id);
      this.chunkOf.delete(id);
      if (chunk === undefined) continue;
      dirty.add(chunk);
      this.chunkSizes.set(chunk, (this.chunkSizes.get(chunk) ?? 1) - 1);
    }
    this.stored = next;
    if (dirty.size === 0) return;

    const writes: Write[] = [];
    const removed: number[] = [];
    for (const chunk of dirty) {
      if ((this.chunkSizes.get(chunk) ?? 0) <= 0) {
        this.chunkSizes.delete(chunk);
        removed.push(chunk);
      } else {
        writes.push({ key: chunkKey(chunk), value: JSON.stringify(this.entriesOf(chunk, history)) });
      }
    }
    const chunksAfter = this.chunkList();
    if (chunksAfter.join() !== chunksBefore.join()) {
      // A new chunk is written before the index names it; a chunk is removed after it no longer does.
      writes.push({ key: HISTORY_INDEX_KEY, value: JSON.stringify({ version: INDEX_VERSION, chunks: chunksAfter }) });
    }
    for (const chunk of removed) writes.push({ key: chunkKey(chunk), remove: true });
    this.enqueue(writes);
  }

  /** Completes when every change handed to `follow` so far is stored. */
  flush(): Promise<void> {
    return this.queue;
  }

  private async moveIn(history: readonly HistoryEntry[]): Promise<void> {
    const writes: Write[] = [];
    const oldestFirst = [...history].reverse();
    const chunks: number[] = [];
    for (let start = 0, chunk = 0; start < oldestFirst.length; start += CHUNK_SIZE, chunk += 1) {
      const entries = oldestFirst.slice(start, start + CHUNK_SIZE);
      entries.forEach((entry) => this.chunkOf.set(entry.id, chunk));
      this.chunkSizes.set(chunk, entries.length);
      chunks.push(chunk);
      writes.push({ key: chunkKey(chunk), value: JSON.stringify(entries) });
    }
    writes.push({ key: HISTORY_INDEX_KEY, value: JSON.stringify({ version: INDEX_VERSION, chunks }) });
    this.rememberStored(history);
    this.enqueue(writes);
    await this.flush();
  }

  private rememberStored(history: readonly HistoryEntry[]): void {
    this.stored = new Map(history.map((entry) => [entry.id, entry]));
  }

  private chunkList(): number[] {
    return [...this.chunkSizes.keys()].sort((a, b) => a - b);
  }

  private chunkForNewEntry(): number {
    const chunks = this.chunkList();
    const last = chunks[chunks.length - 1];
    if (last === undefined) return 0;
    return (this.chunkSizes.get(last) ?? 0) < CHUNK_SIZE ? last : last + 1;
  }

  /** The chunk's entries, oldest first. */
  private entriesOf(chunk: number, history: readonly HistoryEntry[]): HistoryEntry[] {
    const entries: HistoryEntry[] = [];
    for (let i = history.length - 1; i >= 0; i -= 1) {
      if (this.chunkOf.get(history[i].id) === chunk) entries.push(history[i]);
    }
    return entries;
  }

  // Writes run one after the other, in the order of the changes. The first one starts at once, so
  // a storage that writes synchronously holds the change when `follow` returns.
  private enqueue(writes: Write[]): void {
    if (writes.length === 0) return;
    this.waiting.push(writes);
    if (this.writing) return;
    this.writing = true;
    this.queue = this.drain();
  }

  private async drain(): Promise<void> {
    try {
      for (let batch = this.waiting.shift(); batch; batch = this.waiting.shift()) {
        for (const write of batch) {
          try {
            if ('remove' in write) await this.storage.removeItem(write.key);
            else await this.storage.setItem(write.key, write.value);
          } catch {
            // A full or failing storage loses this write; the next change of the chunk writes it again.
          }
        }
      }
    } finally {
      this.writing = false;
    }
  }
}

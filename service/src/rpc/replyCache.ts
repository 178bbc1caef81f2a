import type { EncodedReply } from "../http/encoding.ts";

/**
 * What an entry costs beyond its key and bytes (the map's entry, the reply and its buffer's objects),
 * so that a cache of tiny replies is bounded too.
 */
const ENTRY_OVERHEAD_BYTES = 256;

interface Entry {
  revision: number;
  reply: EncodedReply;
}

/**
 * Serialized replies of hot reads, kept per process. Each is kept with the caller's data revision, which
 * every write of that user bumps after it commits, so a stored reply is never older than its revision says
 * and no process has to be told when another one writes. A key holds one reply: a newer revision's takes
 * the place of an older one, so a user's writes leave no stale replies behind to fill the room. The room
 * counts each entry's key, bytes and overhead; compressed forms made later are not counted (they are a
 * small fraction of the bytes).
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /** Bytes the entries take, as counted against the room. */
  get size(): number {
    return this.bytes;
  }

  get(key: string, revision: number): EncodedReply | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (entry.revision !== revision) {
      // A newer revision's reply will take its place; an older one's is never asked for again.
      if (entry.revision < revision) this.bytes -= costOf(key, entry.reply);
      else this.entries.set(key, entry);
      return undefined;
    }
    // Refresh its place: the map's order is the eviction order.
    this.entries.set(key, entry);
    return entry.reply;
  }

  /** Keeps the reply, in memory of its own, and answers what is kept (the reply itself when not kept). */
  set(key: string, revision: number, reply: EncodedReply): EncodedReply {
    if (costOf(key, reply) > this.maxBytes / 4) return reply;
    const old = this.entries.get(key);
    if (old !== undefined) {
      // A call that read an older revision finishing late must not replace a newer reply.
      if (old.revision > revision) return reply;
      this.bytes -= costOf(key, old.reply);
      this.entries.delete(key);
    }
    const kept = reply.detached();
    this.entries.set(key, { revision, reply: kept });
    this.bytes += costOf(key, kept);
    for (const [oldest, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= costOf(oldest, entry.reply);
    }
    return kept;
  }
}

// Keys are ASCII but for the odd name in a request: counted at two bytes a character, as V8 keeps such a text.
const costOf = (key: string, reply: EncodedReply) =>
  key.length * 2 + reply.bytes.length + ENTRY_OVERHEAD_BYTES;

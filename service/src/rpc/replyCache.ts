import type { EncodedReply } from "../http/encoding.ts";

/**
 * Serialized replies of hot reads, kept per process. A key holds the caller's data revision, which every
 * write of that user bumps after it commits, so a stored reply is never older than its key says and no
 * process has to be told when another one writes. Each keeps its compressed forms once made; the room
 * counts the text alone (a compressed form is a small fraction of it).
 */
export class ReplyCache {
  private readonly entries = new Map<string, EncodedReply>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): EncodedReply | undefined {
    const body = this.entries.get(key);
    if (body !== undefined) {
      // Refresh its place: the map's order is the eviction order.
      this.entries.delete(key);
      this.entries.set(key, body);
    }
    return body;
  }

  set(key: string, body: EncodedReply): void {
    if (body.text.length > this.maxBytes / 4) return;
    const old = this.entries.get(key);
    if (old !== undefined) {
      this.bytes -= old.text.length;
      this.entries.delete(key);
    }
    this.entries.set(key, body);
    this.bytes += body.text.length;
    for (const [oldest, value] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= value.text.length;
    }
  }
}

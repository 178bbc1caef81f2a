import { DELETED_FILE_SIZE, FileInfoRecord } from "@study/protocol";
import { MalformedReplyError } from "../service/ResultData.ts";

/** The map of one attachment, with the service's keys in their order. */
export interface FileMap {
  FileID: number;
  FileName: string;
  FilePath: string;
  FileSize: number;
}

/** One attachment: stored (`FileID` ≥ 1), uploaded in this edit (`FileID` 0), or deleted (`FileSize` −100). */
export class FileInfo {
  constructor(
    readonly FileID: number,
    readonly FileName: string,
    readonly FilePath: string,
    readonly FileSize: number,
  ) {}

  /** Missing or null keys take their defaults; a value of the wrong type makes the map unreadable. */
  static fromMap(map: unknown): FileInfo {
    const parsed = FileInfoRecord.safeParse(map ?? {});
    if (!parsed.success) throw new MalformedReplyError("附件格式错误");
    const { FileID, FileName, FilePath, FileSize } = parsed.data;
    return new FileInfo(FileID, FileName, FilePath, FileSize);
  }

  toMap(): FileMap {
    return { FileID: this.FileID, FileName: this.FileName, FilePath: this.FilePath, FileSize: this.FileSize };
  }
}

/**
 * The attachments of one entry, sent whole with its save. Deleted stored attachments stay as markers so the
 * save tells the service to remove them. Every change replaces the item array and tells the subscribers,
 * so a screen can redraw from a stable snapshot.
 */
export class FileList {
  #items: readonly FileInfo[] = [];
  readonly #listeners = new Set<() => void>();

  /** All entries, deleted markers included, in list order; the same array until the list changes. */
  get items(): readonly FileInfo[] {
    return this.#items;
  }

  /** The entries that are shown: all but the deleted markers. */
  get files(): FileInfo[] {
    return this.#items.filter((file) => file.FileSize >= 0);
  }

  get num(): number {
    return this.files.length;
  }

  init(list: readonly unknown[]): void {
    this.#replace(list.map(FileInfo.fromMap));
  }

  clear(): void {
    this.#replace([]);
  }

  add(map: unknown): void {
    this.#replace([...this.#items, FileInfo.fromMap(map)]);
  }

  /** An upload of this edit goes; a stored attachment turns into a deletion marker. */
  remove(path: string): void {
    const index = this.#items.findIndex((file) => file.FilePath === path);
    if (index < 0) return;
    const found = this.#items[index] as FileInfo;
    const next = [...this.#items];
    if (found.FileID < 1) next.splice(index, 1);
    else next[index] = new FileInfo(found.FileID, "", "", DELETED_FILE_SIZE);
    this.#replace(next);
  }

  toMap(): FileMap[] {
    return this.#items.map((file) => file.toMap());
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #replace(items: readonly FileInfo[]): void {
    this.#items = items;
    for (const listener of [...this.#listeners]) listener();
  }
}

import { type FileHandle, open } from "node:fs/promises";

/** Flushes a file's written data to the disk. */
export type SyncFile = (handle: FileHandle) => Promise<void>;

interface Waiter {
  seq: number;
  then: (error?: unknown) => void;
}

/**
 * Tells when commits made without a sync of their own are on disk, by syncing SQLite's
 * write-ahead log off the event loop. The log only grows at its end, and its recovery keeps a
 * commit only with every one before it, so one sync puts on disk every commit written before
 * it started: the commits made while a sync runs wait for the next one, together.
 */
export class LogSync {
  private readonly file: string | null;
  private readonly syncFile: SyncFile;
  private handle: Promise<FileHandle> | null = null;
  private readonly waiting: Waiter[] = [];
  private lastSeq = 0;
  private syncing = false;

  /** `file`: the write-ahead log; null for a database with none (in memory). */
  constructor(file: string | null, syncFile: SyncFile = (handle) => handle.datasync()) {
    this.file = file;
    this.syncFile = syncFile;
  }

  /** Calls `then` once every commit made so far is on disk, or with the error that kept it. */
  afterSync(then: (error?: unknown) => void): void {
    // Without a log, every commit waited for the disk itself.
    if (this.file === null) {
      then();
      return;
    }
    this.lastSeq += 1;
    this.waiting.push({ seq: this.lastSeq, then });
    if (!this.syncing) this.startSync();
  }

  /**
   * A commit that synced the log itself has put every earlier one on disk: their waiters are
   * told now, in order, before whatever the new commit changed is told to anyone.
   */
  synced(): void {
    this.settle(this.lastSeq);
  }

  /** Waits for the sync under way, and lets go of the log. */
  async close(): Promise<void> {
    while (this.syncing) await new Promise((resolve) => setImmediate(resolve));
    const handle = this.handle;
    this.handle = null;
    if (handle) await (await handle.catch(() => null))?.close();
  }

  private startSync(): void {
    this.syncing = true;
    const upTo = this.lastSeq;
    this.sync().then(
      () => this.finish(upTo),
      (error: unknown) => this.finish(upTo, error),
    );
  }

  private async sync(): Promise<void> {
    const file = this.file as string;
    this.handle ??= open(file, "r");
    const opening = this.handle;
    try {
      await this.syncFile(await opening);
    } catch (error) {
      // The next sync starts from a handle opened afresh.
      if (this.handle === opening) this.handle = null;
      await (await opening.catch(() => null))?.close().catch(() => undefined);
      throw error;
    }
  }

  private finish(upTo: number, error?: unknown): void {
    this.syncing = false;
    this.settle(upTo, error);
    if (this.waiting.length > 0) this.startSync();
  }

  private settle(upTo: number, error?: unknown): void {
    for (let first = this.waiting[0]; first && first.seq <= upTo; first = this.waiting[0]) {
      this.waiting.shift();
      first.then(error);
    }
  }
}

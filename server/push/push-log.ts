export interface PushLogEntry {
  receivedAt: string;
  to: string;
  /** The request body as sent; the Authorization header is never kept. */
  body: unknown;
  /** How many connected sockets of the device received it. */
  delivered: number;
  result: "ok" | "NotRegistered";
}

/** The latest requests to /fcm/send, for the development log. */
export class PushLog {
  private readonly entries: PushLogEntry[] = [];

  constructor(private readonly capacity = 200) {}

  record(entry: PushLogEntry): void {
    this.entries.push(entry);
    if (this.entries.length > this.capacity) this.entries.shift();
  }

  list(): readonly PushLogEntry[] {
    return this.entries;
  }
}

/** What a server process holds, read after two full collections. */
export interface MemoryReading {
  rss: number;
  /** The JS heap in use and the memory outside it that JS objects own (Buffers among it). */
  heap: number;
}

/** What either server tells the benchmark: its address once it listens, then its readings. */
export type ServerReport =
  { type: "ready"; url: string } | { type: "memory"; reading: MemoryReading };

/**
 * Answers `{ type: "memory" }` from the parent with a reading: the same probe in either
 * server, so both are measured the same way. Needs `--expose-gc`.
 */
export function answerMemoryProbes(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error("run the server with --expose-gc");
  process.on("message", (message: { type?: string }) => {
    if (message.type !== "memory") return;
    collect();
    collect();
    const usage = process.memoryUsage();
    const report: ServerReport = {
      type: "memory",
      reading: { rss: usage.rss, heap: usage.heapUsed + usage.external },
    };
    process.send?.(report);
  });
}

/**
 * On SIGINT or SIGTERM, closes once (`close` ends connections and the database) and exits: 0 when
 * it closed cleanly, 1 when it failed.
 */
export function stopOnSignals(
  log: { info(message: string): void },
  close: () => Promise<unknown>,
): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: closing`);
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
}

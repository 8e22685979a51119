type FetchFile = (url: string) => Promise<{ ok: boolean; status: number }>;

export interface RetryableImportOptions {
  /** Opens the page again; the page's own reload by default. */
  reload?: () => void;
  fetchFile?: FetchFile;
}

/** The address a failed import names ("Failed to fetch dynamically imported module: <url>"). */
function urlIn(error: unknown): string | null {
  const message = error instanceof Error ? error.message : String(error);
  return /https?:\/\/\S+/.exec(message)?.[0] ?? null;
}

/**
 * An import of a module that can be tried again after it failed. A browser keeps a failed
 * module fetch for the page's lifetime (with the files it imports), so importing again fails
 * at once without asking the network: a retry instead checks that the file can be fetched
 * now (or is gone, after a newer version was put out), and if so opens the page again, which
 * fetches everything afresh. While the file still cannot be fetched, the retry fails.
 */
export function retryableImport<T>(
  importModule: () => Promise<T>,
  options: RetryableImportOptions = {},
): () => Promise<T> {
  const reload = options.reload ?? (() => globalThis.location.reload());
  const fetchFile: FetchFile =
    options.fetchFile ?? ((url) => globalThis.fetch(url, { cache: "no-store" }));
  let failed: { url: string | null } | null = null;
  return async () => {
    if (failed) {
      const url = failed.url ?? globalThis.location.href;
      const answer = await fetchFile(url);
      // Gone is worth a reload too: a newer version was put out, whose page names its own files.
      if (!answer.ok && answer.status !== 404) {
        throw new Error(`${url} still cannot be fetched: ${answer.status}`);
      }
      reload();
      // The page is going away; what waits on it goes with it.
      return new Promise<T>(() => undefined);
    }
    try {
      return await importModule();
    } catch (error) {
      failed = { url: urlIn(error) };
      throw error;
    }
  };
}

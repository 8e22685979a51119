/*
 * Checks a failed import and its retry, with the import, the file request and the page reload all
 * passed in as functions, so no network or page is needed. A first call to the loader runs the
 * import; once that has failed, the next call asks for the file instead. The answer to that
 * request decides between a reload and another failure.
 */
import { describe, expect, it, vi } from "vitest";
import { retryableImport } from "./retryable-import.ts";

const FILE = "https://volaro.test/app/services-AbCd1234.js";
/**
 * The address must stand in the message: the retry picks it out by pattern, and would otherwise
 * ask for the page's own address.
 */
const fetchFailure = () => new TypeError(`Failed to fetch dynamically imported module: ${FILE}`);

describe("an import tried again after it failed", () => {
  it("gives the module while the import succeeds", async () => {
    const reload = vi.fn();
    const load = retryableImport(async () => ({ started: true }), { reload });
    await expect(load()).resolves.toEqual({ started: true });
    await expect(load()).resolves.toEqual({ started: true });
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    ["the file answers again", 200, true],
    ["the file is gone after a newer version went out", 404, true],
    ["the server still fails", 503, false],
  ])("after a failed fetch, opens the page again only when %s", async (_case, status, reloads) => {
    const importModule = vi.fn(async () => {
      throw fetchFailure();
    });
    const reload = vi.fn();
    const fetchFile = vi.fn(async () => ({ ok: status === 200, status }));
    const load = retryableImport(importModule, { reload, fetchFile });
    await expect(load()).rejects.toThrow(FILE);
    // Not awaited here: once the reload is called this promise never settles, so only the 503 case
    // can wait for its outcome.
    const retry = load();
    if (reloads) {
      await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    } else {
      await expect(retry).rejects.toThrow(/still cannot be fetched: 503/);
      expect(reload).not.toHaveBeenCalled();
    }
    // The browser would fail the same import again without asking: it is not made twice.
    expect(importModule).toHaveBeenCalledTimes(1);
    expect(fetchFile).toHaveBeenCalledWith(FILE);
  });

  it("stays on the failure while the network is still down", async () => {
    const reload = vi.fn();
    const load = retryableImport(
      async () => {
        throw fetchFailure();
      },
      {
        reload,
        fetchFile: async () => {
          throw new TypeError("Failed to fetch");
        },
      },
    );
    // The first rejection comes from the import, the second from the file request, whose error
    // passes through unchanged.
    await expect(load()).rejects.toThrow(FILE);
    await expect(load()).rejects.toThrow("Failed to fetch");
    expect(reload).not.toHaveBeenCalled();
  });
});

import { type FetchLike, joinUrl, refusalOf, requestJson } from "../browser/http-json.ts";
import type { StoragePort } from "../storage.ts";

/** A refused upload or lookup; `code` is stable (for example "storage/unauthorized"). */
export class StorageError extends Error {
  override readonly name = "StorageError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface LocalObjectStorageOptions {
  /** Base URL of the local backend; "" is the page's own origin. */
  baseUrl: string;
  /** The signed-in customer's ID token (the auth port's `getIdToken`). */
  idToken: () => Promise<string | null>;
  fetch?: FetchLike;
}

/** Object path in a URL: each segment encoded, the slashes kept. */
function urlPath(path: string): string {
  return path.split("/").map(encodeURIComponent).join("/");
}

/** Pictures on the local backend, under `/storage/o/<path>`. */
export class LocalObjectStorage implements StoragePort {
  private readonly fetchImpl: FetchLike;

  constructor(private readonly options: LocalObjectStorageOptions) {
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    const answer = await requestJson(this.fetchImpl, this.url(path), {
      method: "PUT",
      headers: { "Content-Type": contentType, ...(await this.authorization()) },
      body: data,
    });
    if (answer.status !== 200) {
      const { code, message } = refusalOf(answer, "storage/unknown");
      throw new StorageError(code, message);
    }
  }

  async downloadURL(path: string): Promise<string> {
    const answer = await requestJson(this.fetchImpl, this.url(path), {
      headers: await this.authorization(),
    });
    const downloadPath = answer.body?.downloadPath;
    if (answer.status !== 200 || typeof downloadPath !== "string") {
      const { code, message } = refusalOf(answer, "storage/unknown");
      throw new StorageError(code, message);
    }
    // Absolute, so that the URL still works once it is kept as the account's photo URL.
    const base = this.options.baseUrl || globalThis.location?.origin;
    return base ? new URL(downloadPath, base).href : downloadPath;
  }

  private url(path: string): string {
    return joinUrl(this.options.baseUrl, `/storage/o/${urlPath(path)}`);
  }

  private async authorization(): Promise<Record<string, string>> {
    const token = await this.options.idToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }
}

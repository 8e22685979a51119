import type { StoragePort } from "../storage.ts";
import type { Loading } from "./sdk-loading.ts";

/** The `storage` port whose calls wait for the SDK, when it is still on its way. */
export class DeferredStorage implements StoragePort {
  constructor(private readonly sdk: Loading<{ storage: StoragePort }>) {}

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    return (await this.sdk.get()).storage.upload(path, data, contentType);
  }

  async downloadURL(path: string): Promise<string> {
    return (await this.sdk.get()).storage.downloadURL(path);
  }
}

export interface StoragePort {
  /** Uploads bytes to `path` (for example `images/<uid>`); resolves when stored. */
  upload(path: string, data: Blob, contentType: string): Promise<void>;
  /** A download URL of the object at `path`; it changes with each upload. */
  downloadURL(path: string): Promise<string>;
}

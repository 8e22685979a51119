import { type FirebaseStorage, getDownloadURL, ref, uploadBytes } from "firebase/storage";
import type { StoragePort } from "../storage.ts";

/** The `storage` port on Cloud Storage for Firebase, in the project's default bucket. */
export class FirebaseObjectStorage implements StoragePort {
  constructor(private readonly storage: FirebaseStorage) {}

  async upload(path: string, data: Blob, contentType: string): Promise<void> {
    // The type is sent along: the storage rules take pictures only.
    await uploadBytes(ref(this.storage, path), data, { contentType });
  }

  downloadURL(path: string): Promise<string> {
    return getDownloadURL(ref(this.storage, path));
  }
}

import type { AuthPort, AuthUser } from "../../platform/auth.ts";
import type { StoragePort } from "../../platform/storage.ts";
import { NotAPictureError, type ScaledPicture } from "../../widgets/picture-scaling.ts";

/** Shown when the picked file is not a picture. */
export const NOT_A_PICTURE_MESSAGE = "هذا الملف ليس صورة";

/** Where a customer's picture is stored: one object per customer, replaced by each upload. */
export function picturePath(uid: string): string {
  return `images/${uid}`;
}

export interface PictureChangeDeps {
  auth: Pick<AuthPort, "updatePhotoURL">;
  storage: StoragePort;
  scale: (file: Blob) => Promise<ScaledPicture>;
}

/** How a picture change ended; only "changed" needs a redraw. */
export type PictureChange = "cancelled" | "changed" | "not-a-picture" | "failed";

/**
 * The profile screen's state, taken from the signed-in user when the screen is created.
 * The name input's text is kept here as it is typed, without a redraw.
 */
export class ProfileState {
  readonly uid: string;
  photoUrl: string | null;
  nameInput: string;
  readonly phoneInput: string;
  /** The picture change under way: each one starts after the one before has ended. */
  private pictureChange: Promise<unknown> = Promise.resolve();

  constructor(user: AuthUser) {
    this.uid = user.uid;
    this.photoUrl = user.photoURL;
    this.nameInput = user.displayName ?? "";
    this.phoneInput = user.phoneNumber ?? "";
  }

  /** The line under the picture; none for an empty name. */
  get nameLine(): string | null {
    return this.nameInput === "" ? null : this.nameInput;
  }

  /** Sends the name as typed, empty text included; the answer is neither awaited nor shown. */
  saveName(auth: Pick<AuthPort, "updateDisplayName">): void {
    auth.updateDisplayName(this.nameInput).catch((error: unknown) => {
      console.warn("Saving the display name failed", error);
    });
  }

  /**
   * Scales the picked file, uploads it over the customer's picture and takes its download
   * URL as `photoUrl`. A cancelled pick, a file that is not a picture and a failed upload
   * leave `photoUrl` as it was. Changes run one after the other, so the last pick is the
   * picture that stays, however long each takes to scale and upload.
   */
  changePicture(file: Blob | null, deps: PictureChangeDeps): Promise<PictureChange> {
    if (file === null) return Promise.resolve("cancelled");
    const change = this.pictureChange.then(() => this.replacePicture(file, deps));
    this.pictureChange = change;
    return change;
  }

  private async replacePicture(file: Blob, deps: PictureChangeDeps): Promise<PictureChange> {
    let picture: ScaledPicture;
    try {
      picture = await deps.scale(file);
    } catch (error) {
      if (error instanceof NotAPictureError) return "not-a-picture";
      console.warn("Scaling the picture failed", error);
      return "failed";
    }
    const path = picturePath(this.uid);
    let url: string;
    try {
      await deps.storage.upload(path, picture.data, picture.contentType);
      url = await deps.storage.downloadURL(path);
    } catch (error) {
      console.warn("Uploading the picture failed", error);
      return "failed";
    }
    deps.auth.updatePhotoURL(url).catch((error: unknown) => {
      console.warn("Saving the photo URL failed", error);
    });
    this.photoUrl = url;
    return "changed";
  }
}

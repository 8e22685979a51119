import { StorageError } from "../../platform/local/storage.ts";
import type { StoragePort } from "../../platform/storage.ts";
import { within } from "../../platform/within.ts";
import {
  NotAPictureError,
  type ScaledPicture,
  scalePicture,
} from "../../widgets/picture-scaling.ts";
import { newDocumentId } from "../../wire/document-id.ts";

/** What a store picture shows; each kind has its own folder under `store/`. */
export type StorePictureKind = "produits" | "categorie" | "sliders" | "store";

/**
 * The longest side each kind is scaled to: a slide and the store's picture span the screen's
 * width, a product fills half of it, a category is a small chip.
 */
export const LONGEST_SIDE: Readonly<Record<StorePictureKind, number>> = {
  produits: 720,
  categorie: 480,
  sliders: 1280,
  store: 1080,
};

/** Longest wait for an upload and its address before the page says it did not go through. */
const UPLOAD_TIMEOUT_MS = 30_000;

export const PICTURE_TEXTS = {
  notAPicture: "هذا الملف ليس صورة. اختر صورة بصيغة JPEG أو PNG أو WebP",
  tooLarge: "الصورة كبيرة جدا، اختر صورة أصغر",
  offline: "لا يوجد اتصال بالخادم، لم يتم رفع الصورة",
  refused: "رفض الخادم الصورة: انتهت جلسة المحل، سجّل الدخول من جديد",
  failed: "تعذر رفع الصورة، أعد المحاولة",
} as const;

/** Why a picture was not stored, in the words the page shows. */
export class PictureUploadError extends Error {
  override readonly name = "PictureUploadError";
}

export function storePicturePath(kind: StorePictureKind, id: string): string {
  return `store/${kind}/${id}`;
}

export interface StorePictureDeps {
  scale(file: Blob, max: number): Promise<ScaledPicture>;
  /** The object's id: a new one for each upload, so no page shows a picture replaced under it. */
  newId(): string;
}

const BROWSER: StorePictureDeps = { scale: scalePicture, newId: newDocumentId };

function failureText(error: unknown): string {
  if (error instanceof NotAPictureError) return PICTURE_TEXTS.notAPicture;
  if (error instanceof StorageError) {
    if (error.code === "storage/invalid-format") return PICTURE_TEXTS.notAPicture;
    if (error.code === "storage/too-large") return PICTURE_TEXTS.tooLarge;
    if (error.code === "storage/unauthorized" || error.code === "storage/unauthenticated") {
      return PICTURE_TEXTS.refused;
    }
    return PICTURE_TEXTS.failed;
  }
  // fetch rejects with a TypeError when the server cannot be reached.
  if (error instanceof TypeError) return PICTURE_TEXTS.offline;
  return PICTURE_TEXTS.failed;
}

/**
 * Decodes and scales a picked file in the browser, stores it under `store/<kind>/<id>` and
 * resolves with its download URL, which a document may then name. A file that is not a
 * picture is refused before anything is sent; every failure rejects with a
 * PictureUploadError whose message is the text to show.
 */
export async function uploadStorePicture(
  link: { readonly pictures: StoragePort },
  file: Blob,
  kind: StorePictureKind,
  deps: StorePictureDeps = BROWSER,
): Promise<string> {
  try {
    const picture = await deps.scale(file, LONGEST_SIDE[kind]);
    const path = storePicturePath(kind, deps.newId());
    const stored = (async () => {
      await link.pictures.upload(path, picture.data, picture.contentType);
      return link.pictures.downloadURL(path);
    })();
    return await within(stored, UPLOAD_TIMEOUT_MS, () => {
      throw new PictureUploadError(PICTURE_TEXTS.offline);
    });
  } catch (error) {
    if (error instanceof PictureUploadError) throw error;
    throw new PictureUploadError(failureText(error), { cause: error });
  }
}

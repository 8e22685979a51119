/** The longest side a picture may have by default (the profile picture's), in either direction. */
export const MAX_PICTURE_SIDE = 480;

export interface PictureSize {
  width: number;
  height: number;
}

/**
 * The size of a picture scaled down to fit within `max` × `max`, keeping its aspect; a
 * picture that already fits keeps its size (pictures are never scaled up).
 */
export function fitWithin(size: PictureSize, max = MAX_PICTURE_SIDE): PictureSize {
  const { width, height } = size;
  if (!(width > 0 && height > 0)) throw new RangeError(`not a picture size: ${width} × ${height}`);
  const scale = Math.min(1, max / width, max / height);
  if (scale === 1) return { width, height };
  // Rounded, but never past the bound nor down to nothing on a thin strip.
  return {
    width: Math.min(max, Math.max(1, Math.round(width * scale))),
    height: Math.min(max, Math.max(1, Math.round(height * scale))),
  };
}

/** PNG keeps a picture's transparency; everything else becomes JPEG, which is smaller. */
export function outputType(inputType: string): "image/png" | "image/jpeg" {
  return /^image\/(png|gif|webp)$/i.test(inputType) ? "image/png" : "image/jpeg";
}

/** A picked file that does not decode as a picture. */
export class NotAPictureError extends Error {
  override readonly name = "NotAPictureError";
}

export interface ScaledPicture {
  data: Blob;
  contentType: "image/png" | "image/jpeg";
  width: number;
  height: number;
}

/** Decodes `file`, scales it to fit within `max` × `max` and encodes it again, in the browser. */
export async function scalePicture(file: Blob, max = MAX_PICTURE_SIDE): Promise<ScaledPicture> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch (error) {
    throw new NotAPictureError("the file does not decode as a picture", { cause: error });
  }
  try {
    const size = fitWithin({ width: bitmap.width, height: bitmap.height }, max);
    const contentType = outputType(file.type);
    const data = await drawAndEncode(bitmap, size, contentType);
    return { data, contentType, ...size };
  } finally {
    bitmap.close();
  }
}

async function drawAndEncode(
  bitmap: ImageBitmap,
  size: PictureSize,
  type: ScaledPicture["contentType"],
): Promise<Blob> {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2D canvas");
    paint(context, bitmap, size, type);
    return canvas.convertToBlob({ type });
  }
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2D canvas");
  paint(context, bitmap, size, type);
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture was not encoded"))),
      type,
    );
  });
}

function paint(
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  size: PictureSize,
  type: ScaledPicture["contentType"],
): void {
  // JPEG has no transparency: transparent parts would turn black without a white ground.
  if (type === "image/jpeg") {
    context.fillStyle = "#fff";
    context.fillRect(0, 0, size.width, size.height);
  }
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(bitmap, 0, 0, size.width, size.height);
}

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
// The largest multiple of 62 below 256: bytes above it are drawn again, so every letter is as likely.
const UNBIASED_LIMIT = 248;

/** A new random document id: 20 letters and digits, as the cloud database generates them. */
export function newDocumentId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < UNBIASED_LIMIT && id.length < 20) id += ALPHABET[byte % ALPHABET.length];
    }
  }
  return id;
}

/** An order's id as its sender draws it: 16 to 40 letters and digits (generated ids are 20). */
export function isOrderId(id: unknown): id is string {
  return typeof id === "string" && /^[A-Za-z0-9]{16,40}$/.test(id);
}

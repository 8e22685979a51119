/**
 * The address of a picture named by a document, or null when it must not be loaded.
 * Only web addresses (resolved against the page, so relative ones stay on our origin),
 * `blob:` and `data:image/` addresses are shown.
 */
export function displayableImageUrl(
  value: string | null | undefined,
  base?: string,
): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  let url: URL;
  try {
    url = new URL(value.trim(), base ?? pageBase());
  } catch {
    return null;
  }
  if (url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:") {
    return url.href;
  }
  if (url.protocol === "data:" && /^data:image\//i.test(url.href)) return url.href;
  return null;
}

function pageBase(): string | undefined {
  return typeof document === "undefined" ? undefined : document.baseURI;
}

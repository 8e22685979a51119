/** A document id that names one document under its collection, never a path of its own. */
export function isPlainDocumentId(id: string): boolean {
  return id !== "" && id !== "." && id !== ".." && !id.includes("/") && id.length <= 1500;
}

import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A random text of `bytes` bytes in base64url. */
export function randomSecret(bytes = 48): string {
  return randomBytes(bytes).toString("base64url");
}

/**
 * The configured secret, or one generated once into `dataDir/fileName` (owner-only) and read
 * back on later starts, so tokens and keys survive restarts without a built-in value.
 */
export function loadOrCreateSecret(
  configured: string,
  dataDir: string,
  fileName: string,
  generate: () => string = randomSecret,
): string {
  if (configured !== "") return configured;
  // Owner-only, as the server makes it: the same folder holds the database.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, fileName);
  try {
    writeFileSync(file, `${generate()}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    // Written by an earlier start (or an older tool with looser permissions).
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  const secret = readFileSync(file, "utf8").trim();
  if (secret === "") throw new Error(`${file} is empty; delete it to generate a new secret`);
  return secret;
}

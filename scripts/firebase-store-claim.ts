/*
 * Puts the store claim on one account, named by its uid on the command line. The arguments are
 * checked before the Admin app is made, so a wrong call leaves nothing to close. From then on the
 * app is deleted whether or not setting the claim succeeds.
 */
import { existsSync } from "node:fs";
import { deleteApp } from "firebase-admin/app";
import { getAuth } from "firebase-admin/auth";
import { adminApp } from "../server/firebase/admin-app.ts";
import { readBootstrapSettings } from "../server/firebase/cli-settings.ts";
import { STORE_CLAIM, setStoreClaim } from "../server/firebase/store-claim.ts";

/** `npm run firebase:store-claim -- <uid> [--project <id>] [--store <id>]`. */
async function main(): Promise<void> {
  if (existsSync(".env")) process.loadEnvFile(".env");
  const settings = readBootstrapSettings(process.argv.slice(2), process.env);
  const [uid, ...extra] = settings.rest;
  // Exactly one uid is taken: with none, uid is undefined; with two, the second lands in extra;
  // both are refused.
  if (!uid || extra.length > 0) throw new Error("name one account: firebase:store-claim -- <uid>");
  const app = adminApp(settings);
  try {
    await setStoreClaim(getAuth(app), uid, settings.storeDocumentId);
    process.stdout.write(
      `${uid} now has the claim ${STORE_CLAIM} = ${settings.storeDocumentId}; ` +
        "it applies from the account's next sign-in or token refresh.\n",
    );
  } finally {
    await deleteApp(app);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Setting the claim failed: ${error instanceof Error ? error.message : error}\n`,
  );
  process.exit(1);
});

/*
 * Seeds one Firestore, an emulator or a project, from the command line and reports what was
 * written and what was kept. Settings are read first, then the Admin app is made and handed to the
 * seeding. The app is deleted whether seeding succeeds or throws, and a failure ends the process
 * with code 1.
 */
import { existsSync } from "node:fs";
import { deleteApp } from "firebase-admin/app";
import { getFirestore } from "firebase-admin/firestore";
import { adminApp } from "../server/firebase/admin-app.ts";
import { readBootstrapSettings } from "../server/firebase/cli-settings.ts";
import { seedFirestore } from "../server/firebase/seed-firestore.ts";

/** `npm run firebase:seed -- --project <id> [--store <id>]`: the demo store into Firestore. */
async function main(): Promise<void> {
  // Must come before the settings are read, since they draw on process.env; a variable already set
  // there wins over the file's.
  if (existsSync(".env")) process.loadEnvFile(".env");
  const settings = readBootstrapSettings(process.argv.slice(2), process.env);
  const app = adminApp(settings);
  try {
    const where = process.env.FIRESTORE_EMULATOR_HOST
      ? `the Firestore emulator at ${process.env.FIRESTORE_EMULATOR_HOST}`
      : `project ${settings.projectId}`;
    const result = await seedFirestore(getFirestore(app), settings.storeDocumentId);
    process.stdout.write(
      `Seeded ${where}: ${result.written.length} documents written, ` +
        `${result.kept.length} already there and left as they were.\n`,
    );
    for (const path of result.kept) process.stdout.write(`  kept ${path}\n`);
  } finally {
    await deleteApp(app);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Seeding failed: ${error instanceof Error ? error.message : error}\n`);
  process.exit(1);
});

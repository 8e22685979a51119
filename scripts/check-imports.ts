/**
 * Fails when source files import one another in a circle, or a screen family imports
 * another one. Part of `npm run lint`: `tsx scripts/check-imports.ts`
 */
import { importProblems } from "./import-rules.ts";

const FOLDERS = ["src", "server", "store", "functions/src", "e2e", "bench", "scripts"];

const problems = importProblems(process.cwd(), FOLDERS);
for (const problem of problems) console.error(problem);
if (problems.length > 0) process.exit(1);

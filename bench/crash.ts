import { runCrashTrial } from "../src/testing/crash-trial.ts";
import { printTable } from "./table.ts";

/**
 * The server killed with SIGKILL while 100 customers send orders, then started again on the
 * same data: every acknowledged order must be there, with unique numbers and the counter at
 * the highest, and each order whose answer the kill took, sent again under its id, is answered
 * once with no second order. Three trials, killed after different lengths of load.
 */
const rows: Array<Record<string, string | number>> = [];
for (const loadMs of [500, 1500, 3000]) {
  const report = await runCrashTrial(100, loadMs);
  rows.push({
    "killed after": `${loadMs} ms`,
    clients: report.clients,
    acknowledged: report.acknowledged,
    "answer lost, sent again": report.resent,
    "stored after restart": report.stored,
    "stored, no answer held": report.unacknowledged,
    "acknowledged but lost": report.lost,
    "numbers used twice": report.duplicates,
    gaps: report.gaps,
    "fix/fix.id": report.counter,
    "highest number": report.highestNumber,
    result: report.ok ? "pass" : "FAIL",
  });
}
printTable("Crash test: SIGKILL during 100 concurrent order senders", rows);
if (rows.some((row) => row.result !== "pass")) process.exitCode = 1;

import { doubleText } from "../../model/text.ts";

/** A mean time as the counter reads it: "أقل من دقيقة", "35 دقيقة", "1 سا 05 د". */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return "أقل من دقيقة";
  if (minutes < 60) return `${minutes} دقيقة`;
  return `${Math.floor(minutes / 60)} سا ${String(minutes % 60).padStart(2, "0")} د`;
}

/** An amount in dinars, to the centime, in the app's decimal form: "1250.0 دج". */
export function dinarsText(amount: number): string {
  return `${doubleText(Math.round(amount * 100) / 100)} دج`;
}

/** "13:00" for hour 13. */
export function hourText(hour: number): string {
  return `${String(hour).padStart(2, "0")}:00`;
}

/** A wait in words: "45 ثانية", "دقيقتين", "12 دقيقة". */
export function waitText(seconds: number): string {
  if (seconds < 60) return countText(Math.max(1, Math.ceil(seconds)), "ثانية", "ثانيتين", "ثوانٍ");
  return countText(Math.ceil(seconds / 60), "دقيقة", "دقيقتين", "دقائق");
}

/** A count with its noun as Arabic agrees them: one, two, three to ten, eleven and more. */
function countText(count: number, one: string, two: string, few: string): string {
  if (count === 1) return one;
  if (count === 2) return two;
  return `${count} ${count <= 10 ? few : one}`;
}

import { timedMessage } from "./timed-message.ts";

const bars = timedMessage<{ text: string }>();

/** Shows a snack bar at the bottom of the screen for `seconds`. */
export function showSnackBar(text: string, seconds: number): void {
  bars.show({ text }, seconds);
}

export function SnackBarHost() {
  const bar = bars.useShown();
  if (!bar) return null;
  return (
    <div key={bar.id} className="snack-bar" role="alert" dir="rtl">
      {bar.text}
    </div>
  );
}

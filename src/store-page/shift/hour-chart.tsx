/*
 * Draws a list of hourly counts as SVG bars scaled to the largest one, with a spoken label naming
 * the busiest hour. Each count sits above its bar and every third hour is written below the base
 * line.
 */
import { hourText } from "./shift-texts.ts";

const BAR = 10;
const GAP = 3;
const HEIGHT = 90;
const LABELS = 14;

/** Orders per hour as 24 bars, midnight on the left: plain SVG, nothing to load. */
export function HourChart({ perHour }: { perHour: readonly number[] }) {
  // The leading 0 keeps an empty list at 0, where Math.max alone would give -Infinity.
  const most = Math.max(0, ...perHour);
  // On a tie the earliest hour is named.
  const busiest = perHour.indexOf(most);
  // No gap follows the last bar: 24 hours give 24 * 13 - 3 = 309.
  const width = perHour.length * (BAR + GAP) - GAP;
  const label =
    most === 0
      ? "لا توجد طلبيات في هذا اليوم"
      : `أكثر ساعة طلبا ${hourText(busiest)}: ${most} طلبية`;
  return (
    <svg
      className="shift-chart"
      viewBox={`0 0 ${width} ${HEIGHT + LABELS * 2}`}
      role="img"
      aria-label={label}
      direction="ltr"
    >
      {perHour.map((count, hour) => {
        // A day without orders must not divide by zero. Small counts are raised to 2 units to stay
        // visible: 1 against a peak of 100 would be 0.9.
        const height = most === 0 ? 0 : Math.max(count > 0 ? 2 : 0, (count / most) * HEIGHT);
        const x = hour * (BAR + GAP);
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: one bar per hour, fixed
          <g key={hour} data-hour={hour} data-count={count}>
            <title>{`${hourText(hour)} — ${count}`}</title>
            <rect
              className="shift-chart-bar"
              x={x}
              y={LABELS + HEIGHT - height}
              width={BAR}
              height={height}
              rx={2}
            />
            {count > 0 && (
              <text className="shift-chart-count" x={x + BAR / 2} y={LABELS + HEIGHT - height - 3}>
                {count}
              </text>
            )}
            {hour % 3 === 0 && (
              <text className="shift-chart-hour" x={x + BAR / 2} y={HEIGHT + LABELS * 2 - 2}>
                {hour}
              </text>
            )}
          </g>
        );
      })}
      <line
        className="shift-chart-base"
        x1={0}
        x2={width}
        y1={LABELS + HEIGHT}
        y2={LABELS + HEIGHT}
      />
    </svg>
  );
}

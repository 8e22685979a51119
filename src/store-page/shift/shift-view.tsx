/*
 * Shows one day's orders as figures, counts per status and an hourly chart, with the ticket
 * settings below. The device's time zone and the day on show give the bounds used to load orders,
 * and the same day and zone then drive the summary. The day follows the clock until another one is
 * picked, and goes back to following it once today is chosen again.
 */
import { useEffect, useMemo, useState } from "react";
import { ORDER_STATUSES, statusLabel } from "../../model/order-status.ts";
import { Spinner } from "../../widgets/spinner.tsx";
import type { StoreLink } from "../store-link.ts";
import { TicketSettingsPanel } from "../ticket/ticket-settings-panel.tsx";
import { useDayOrders } from "../use-live-store.ts";
import { HourChart } from "./hour-chart.tsx";
import { summarizeDay } from "./shift-summary.ts";
import { dinarsText, durationText } from "./shift-texts.ts";
import { type DayText, dayBounds, dayTextAt, deviceTimeZone } from "./zoned-time.ts";
import "./shift.css";

/**
 * The day is compared with the clock once a minute, so an open page normally moves on within about
 * a minute of midnight.
 */
const CLOCK_CHECK_MS = 60_000;

/** Today on the store's clock, moving on at midnight. */
function useToday(zone: string): DayText {
  const [today, setToday] = useState(() => dayTextAt(Date.now(), zone));
  useEffect(() => {
    // The day is worked out afresh from the clock at each tick, not counted forward. Setting the
    // same text again leaves the state unchanged, so most ticks alter nothing on the page.
    const timer = setInterval(() => setToday(dayTextAt(Date.now(), zone)), CLOCK_CHECK_MS);
    // Clears the timer when the zone changes or the view goes away, otherwise an old one would
    // keep setting the day.
    return () => clearInterval(timer);
  }, [zone]);
  return today;
}

/**
 * The part "اليوم": a day of the shop in figures (today unless another day is chosen), and
 * how this device prints tickets.
 */
export function ShiftView({ link }: { link: StoreLink | null }) {
  // Read once when the view mounts, so the bounds, the summary and the day check share one zone
  // for as long as it stays mounted.
  const zone = useMemo(deviceTimeZone, []);
  const today = useToday(zone);
  // null means "follow today", which lets the view move on at midnight; a picked day stays put.
  const [chosen, setChosen] = useState<DayText | null>(null);
  const [dayError, setDayError] = useState<string | null>(null);
  const day = chosen ?? today;
  // Memoized so that the hook below gets the same object on each render until the day or the zone
  // changes; a literal built in place would be new every time.
  const bounds = useMemo(() => {
    const found = dayBounds(day, zone);
    return found === null ? null : { start: found.startMs, end: found.endMs };
  }, [day, zone]);
  const { orders, listFailed } = useDayOrders(link, bounds);
  // Orders still loading count as an empty list, so summary always exists; the spinner covers its
  // zeros while waiting.
  const summary = useMemo(() => summarizeDay(orders ?? [], day, zone), [orders, day, zone]);

  // Takes the date field's text and changes the day only if it passes both checks. On a refusal
  // the message is set and the day on show stays as it was.
  function choose(text: string) {
    // A cleared field arrives as an empty text, which has no bounds and is refused here. Checking
    // this first means the comparison below sees real days only.
    if (dayBounds(text, zone) === null) {
      setDayError("اختر يوما صحيحا من التقويم");
      return;
    }
    // Day texts are written year, month, day with leading zeros, so comparing them as text follows
    // the calendar: "2024-05-10" comes after "2024-05-09". The check is needed besides the field's
    // max, which does not stop a later date from being typed.
    if (text > today) {
      setDayError("لا يمكن اختيار يوم لم يأت بعد");
      return;
    }
    setDayError(null);
    // Picking today is stored as null instead of its text; otherwise the page would stay on that
    // date after midnight. The button back to today relies on this too.
    setChosen(text === today ? null : text);
  }

  return (
    <div className="store-section shift-section">
      <div className="shift-day">
        <h2 className="shift-day-title">{chosen === null ? "اليوم" : "يوم مختار"}</h2>
        <label className="shift-day-field">
          <span>اليوم المعروض</span>
          <input
            type="date"
            name="day"
            value={day}
            max={today}
            dir="ltr"
            onChange={(event) => choose(event.currentTarget.value)}
          />
        </label>
        {chosen !== null && (
          <button type="button" className="store-chip" onClick={() => choose(today)}>
            العودة إلى اليوم
          </button>
        )}
      </div>
      {dayError && (
        <p className="store-error shift-day-error" role="alert">
          {dayError}
        </p>
      )}

      {listFailed && (
        <p className="store-empty" role="alert">
          تعذر تحميل الطلبيات، جار إعادة المحاولة…
        </p>
      )}
      {orders === null && !listFailed ? (
        <div className="store-list-wait">
          <Spinner size={32} color="var(--color-primary)" />
        </div>
      ) : (
        <>
          <dl className="shift-figures">
            <div className="shift-figure" data-figure="orders">
              <dt>الطلبيات</dt>
              <dd>{summary.orders}</dd>
            </div>
            <div className="shift-figure" data-figure="revenue">
              <dt>مداخيل الطلبيات المسلمة</dt>
              <dd>{dinarsText(summary.revenue)}</dd>
            </div>
            <div className="shift-figure" data-figure="delivery-time">
              <dt>متوسط المدة حتى التسليم</dt>
              <dd>
                {summary.averageDeliveryMs === null ? "—" : durationText(summary.averageDeliveryMs)}
                {summary.datedDeliveries > 0 && (
                  <span className="shift-figure-note">
                    على {summary.datedDeliveries} طلبية مسلمة
                  </span>
                )}
              </dd>
            </div>
          </dl>

          <ul className="shift-statuses" aria-label="الطلبيات حسب الحالة">
            {ORDER_STATUSES.map((status) => (
              <li
                key={status}
                className={`shift-status store-status-${status}`}
                data-status={status}
              >
                <span>{statusLabel(status)}</span>
                <span className="shift-status-count">{summary.byStatus[status] ?? 0}</span>
              </li>
            ))}
          </ul>

          <section className="shift-chart-box" aria-labelledby="shift-chart-title">
            <h3 id="shift-chart-title">الطلبيات في كل ساعة</h3>
            <HourChart perHour={summary.perHour} />
          </section>
        </>
      )}

      <TicketSettingsPanel />
    </div>
  );
}

/*
 * Builds the orders screen from three reads: the live open orders, a paged history and the paged
 * results of a search. The day and the status chip narrow the open orders in memory; the history
 * takes both through its query, and the search takes the day in its query but the chip in memory.
 * A submitted search switches the history query off and replaces both lists. The selected id is
 * looked up in all three reads to fill the detail pane, whose status changes go out through the
 * write hook.
 */
import { Search, X } from "lucide-react";
import { type FormEvent, useMemo, useState } from "react";
import { ORDER_STATUSES, statusLabel } from "../model/order-status.ts";
import { ListEnd } from "../widgets/list-end.tsx";
import { cardAmountText } from "../widgets/order-texts.ts";
import { Spinner } from "../widgets/spinner.tsx";
import { OrderDetail } from "./order-detail.tsx";
import { readLookup } from "./order-lookup.ts";
import { matchesFilter, STATUS_FILTERS, type StatusFilter, statusGroup } from "./status-moves.ts";
import type { StoreLink } from "./store-link.ts";
import {
  type DayRange,
  DONE_STATUSES,
  dayRange,
  HISTORY_PAGE,
  historyQuery,
  lookupQuery,
  OPEN_STATUSES,
  orderNumberText,
  type StoreOrder,
} from "./store-orders.ts";
import { type OrderPages, useOpenOrders, useOrderPages } from "./use-live-store.ts";
import { type CountedList, useOrderCounts } from "./use-order-counts.ts";
import { useStoreWrites } from "./use-store-writes.ts";

/**
 * The end is exclusive: an order placed exactly at day.end is outside the range, one placed
 * exactly at day.start is inside. A null day lets every order through.
 */
const inDay = (day: DayRange | null) => (entry: StoreOrder) =>
  day === null || (entry.placedAt >= day.start && entry.placedAt < day.end);

/**
 * The orders section: the open orders live, however old, newest first; below them the done
 * and cancelled ones as a history read a page at a time; both filtered by status and by day,
 * or replaced by the orders a number or phone search finds. A tapped order's detail beside
 * the list (tablets) or over it (phones).
 */
export function OrdersBoard({ link }: { link: StoreLink | null }) {
  // The same hook gives the move passed to the detail and the failure text shown at the foot of
  // the section.
  const { failure, move } = useStoreWrites(link);
  const [filter, setFilter] = useState<StatusFilter>("all");
  // The id is kept rather than the entry, so the detail is drawn from the latest data on each
  // render.
  const [selected, setSelected] = useState<string | null>(null);
  const [dayText, setDayText] = useState("");
  // What is in the field now, while searched is the text last submitted; only searched drives the
  // query, so typing alone reads nothing.
  const [typed, setTyped] = useState("");
  const [searched, setSearched] = useState("");

  // Memoized because the day object is a dependency of the queries and lists below; a new object
  // on each render would rebuild them all.
  const day = useMemo(() => dayRange(dayText), [dayText]);
  const lookup = useMemo(() => readLookup(searched), [searched]);
  // Separate from lookup on purpose: for "Amina" searching is true and lookup is null, so the
  // normal lists give way to the hint asking for an order or phone number.
  const searching = searched.trim() !== "";

  const open = useOpenOrders(link);
  // The history stays read under an open status's chip too, so that its counts stay known.
  const historyStatus = DONE_STATUSES.includes(filter) ? filter : null;
  // A null query stands for no history read while a search is on. The memo keeps the same query
  // object until the search state, status or day changes.
  const history = useOrderPages(
    link,
    useMemo(
      () => (searching ? null : historyQuery(historyStatus, day)),
      [searching, historyStatus, day],
    ),
    HISTORY_PAGE,
  );
  // The chip is left out of this query, so changing it filters the results already read and the
  // counts of the other statuses stay available.
  const found = useOrderPages(
    link,
    useMemo(() => (lookup === null ? null : lookupQuery(lookup, day)), [lookup, day]),
    HISTORY_PAGE,
  );

  // The open orders are read without a day, so the day is applied here. Orders not yet loaded
  // count as an empty list; the waiting flag below tells the two apart.
  const openShown = useMemo(
    () =>
      (open.orders ?? []).filter(inDay(day)).filter((e) => matchesFilter(e.order.status, filter)),
    [open.orders, day, filter],
  );
  // Under an open status's chip the history is still read for its counts but none of it is listed.
  const historyShown = useMemo(
    () => (filter === "all" || historyStatus !== null ? (history.orders ?? []) : []),
    [history.orders, filter, historyStatus],
  );
  const foundShown = useMemo(
    () => (found.orders ?? []).filter((e) => matchesFilter(e.order.status, filter)),
    [found.orders, filter],
  );

  // Each entry says which statuses its orders cover and whether they are all loaded. A list still
  // null is left out rather than passed as empty, which would look like a known zero.
  const counted = useMemo<CountedList[]>(() => {
    if (searching) {
      return found.orders === null
        ? []
        : [{ orders: found.orders, groups: ORDER_STATUSES, complete: !found.hasMore }];
    }
    const lists: CountedList[] = [];
    if (open.orders !== null) {
      // Filtered by day but not by chip, so the other chips keep their own counts.
      lists.push({ orders: open.orders.filter(inDay(day)), groups: OPEN_STATUSES, complete: true });
    }
    // With a done status chosen the query returns that status alone, so only that one is claimed;
    // claiming all of them would turn the others' absence into zeros. More pages to come mark the
    // list as incomplete.
    if (history.orders !== null) {
      lists.push({
        orders: history.orders,
        groups: historyStatus === null ? DONE_STATUSES : [historyStatus],
        complete: !history.hasMore,
      });
    }
    return lists;
  }, [
    searching,
    found.orders,
    found.hasMore,
    open.orders,
    day,
    history.orders,
    history.hasMore,
    historyStatus,
  ]);
  const countOf = useOrderCounts(counted, ORDER_STATUSES);

  // Taken from the lists before the chip filter, so an open order's detail stays up when a chip
  // hides its card. An id found in none of them closes the pane.
  const every = [...(open.orders ?? []), ...(history.orders ?? []), ...(found.orders ?? [])];
  const shownEntry =
    selected === null ? null : (every.find((entry) => entry.id === selected) ?? null);

  const search = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault();
    setSearched(typed);
  };
  // Shared by the open, history and found lists, so a card marks and sets the selection the same
  // way in each.
  const card = (entry: StoreOrder) => (
    <li key={entry.id}>
      <OrderCard
        entry={entry}
        selected={entry.id === selected}
        onTap={() => setSelected(entry.id)}
      />
    </li>
  );

  // During a search only the search's own failure counts; otherwise a failure of either list shows
  // the message, beside whatever has loaded.
  const listFailed = searching ? found.failed : open.listFailed || history.failed;
  const waiting = searching ? found.waiting : open.orders === null && !open.listFailed;
  // Says there are no orders only once the reads have answered: an empty open list is not enough
  // while the history is still waiting.
  const nothing = searching
    ? found.orders !== null && foundShown.length === 0
    : open.orders !== null &&
      openShown.length === 0 &&
      (historyShown.length === 0 || history.orders === null) &&
      !history.waiting;

  return (
    <div className={`store-section store-orders-section${shownEntry ? " has-detail" : ""}`}>
      <nav className="store-filters" aria-label="تصفية حسب الحالة">
        {STATUS_FILTERS.map(({ filter: value, label }) => (
          <button
            key={value}
            type="button"
            className="store-chip store-filter"
            aria-pressed={filter === value}
            onClick={() => setFilter(value)}
          >
            {label}
            <span className="store-filter-count">{countOf(value)}</span>
          </button>
        ))}
      </nav>

      <div className="store-tools">
        <form className="store-search" onSubmit={search}>
          <input
            type="search"
            inputMode="tel"
            className="store-search-field"
            aria-label="بحث برقم الطلبية أو الهاتف"
            placeholder="رقم الطلبية أو الهاتف"
            value={typed}
            onChange={(event) => {
              const text = event.currentTarget.value;
              setTyped(text);
              // Emptying the field ends the search at once, with no submit. Changing "42" to "43"
              // keeps the results for 42 until the form is sent.
              if (text.trim() === "") setSearched("");
            }}
          />
          <button type="submit" className="store-icon-button" aria-label="بحث">
            <Search size={20} />
          </button>
        </form>
        <label className="store-day">
          <span className="store-day-label">اليوم</span>
          <input
            type="date"
            className="store-day-field"
            aria-label="يوم الطلبيات"
            value={dayText}
            onChange={(event) => setDayText(event.currentTarget.value)}
          />
        </label>
        {dayText !== "" && (
          <button
            type="button"
            className="store-icon-button"
            aria-label="كل الأيام"
            onClick={() => setDayText("")}
          >
            <X size={20} />
          </button>
        )}
      </div>

      <div className="store-body">
        <div className="store-list-pane">
          {waiting && (
            <div className="store-list-wait">
              <Spinner size={32} color="var(--color-primary)" />
            </div>
          )}
          {listFailed && (
            <p className="store-empty" role="alert">
              تعذر تحميل الطلبيات، جار إعادة المحاولة…
            </p>
          )}
          {searching && lookup === null && (
            <p className="store-empty" role="alert">
              أدخل رقم طلبية أو رقم هاتف
            </p>
          )}
          {nothing && !listFailed && <p className="store-empty">لا توجد طلبيات</p>}
          {searching ? (
            <ul className="store-orders store-found" aria-label="نتائج البحث">
              {foundShown.map(card)}
              <PagesEnd pages={found} />
            </ul>
          ) : (
            <>
              <ul className="store-orders store-open" aria-label="الطلبيات الجارية">
                {openShown.map(card)}
              </ul>
              {(filter === "all" || historyStatus !== null) && (
                <section className="store-history" aria-label="الطلبيات السابقة">
                  {historyShown.length > 0 && (
                    <h2 className="store-history-title">الطلبيات السابقة</h2>
                  )}
                  <ul className="store-orders">
                    {historyShown.map(card)}
                    <PagesEnd pages={history} />
                  </ul>
                </section>
              )}
            </>
          )}
        </div>
        <div className="store-detail-pane">
          {shownEntry ? (
            <OrderDetail
              key={shownEntry.id}
              entry={shownEntry}
              onClose={() => setSelected(null)}
              onMove={(status) => move(shownEntry, status)}
            />
          ) : (
            <p className="store-detail-placeholder">اختر طلبية لعرض تفاصيلها</p>
          )}
        </div>
      </div>

      {failure !== null && (
        <p className="store-snack" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}

/** The end of a list read by pages: the next page as it comes into view, or by a tap. */
function PagesEnd({ pages }: { pages: OrderPages }) {
  // Kept while a page is loading even if hasMore is false, so the loading mark stays. During
  // loading the end marker is inactive and the button is gone, so neither asks for another page.
  if (!pages.hasMore && !pages.loadingMore) return null;
  return (
    <>
      <ListEnd
        className="store-list-end"
        active={pages.hasMore && !pages.loadingMore}
        loading={pages.loadingMore}
        onReach={pages.more}
      />
      {!pages.loadingMore && (
        <li className="store-more-item">
          <button type="button" className="store-chip store-more" onClick={pages.more}>
            المزيد
          </button>
        </li>
      )}
    </>
  );
}

/**
 * The whole card is one button. The status colour follows the status's group while the label names
 * the status itself, and a missing order number leaves its data attribute off.
 */
function OrderCard({
  entry,
  selected,
  onTap,
}: {
  entry: StoreOrder;
  selected: boolean;
  onTap: () => void;
}) {
  const { order } = entry;
  return (
    <button
      type="button"
      className="store-order-card"
      aria-current={selected ? "true" : undefined}
      data-order-number={entry.number ?? undefined}
      onClick={onTap}
    >
      <span className="store-card-row">
        <span className="store-order-number" dir="ltr">
          {orderNumberText(entry)}
        </span>
        <span className={`store-status store-status-${statusGroup(order.status)}`}>
          {statusLabel(order.status)}
        </span>
      </span>
      <span className="store-card-row">
        <span className="store-order-customer">
          {entry.name || "زبون بدون اسم"}
          {entry.tel && (
            <span className="store-order-tel" dir="ltr">
              {entry.tel}
            </span>
          )}
        </span>
        <span className="store-order-amount" dir="ltr">
          {cardAmountText(order)}
        </span>
      </span>
      <span className="store-order-time" dir="ltr">
        {order.date_creation}
      </span>
    </button>
  );
}

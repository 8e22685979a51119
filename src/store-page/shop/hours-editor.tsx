/*
 * Edits a store's weekly opening hours as rows of typed text and saves them as one field. Stored
 * entries become periods and then drafts with keys of their own; saving parses the drafts, checks
 * the week as a whole and turns it back into entries, stopping at the first refusal. An edit marks
 * the shared form edited, which keeps newly stored hours from replacing the drafts. The open or
 * closed badge follows the stored hours and the clock, not what is being typed.
 */
import { Plus, Trash2 } from "lucide-react";
import { type FormEvent, useEffect, useState } from "react";
import { isStoreOpen } from "../../model/store.ts";
import type { DocMap, DocValue } from "../../model/values.ts";
import type { StoreLink } from "../store-link.ts";
import { ShopFormEnd } from "./form-end.tsx";
import {
  DAY_NAMES,
  horraireOf,
  parseTimeText,
  periodsOf,
  runsPastMidnight,
  timeText,
  type WeekPeriod,
  weekRefusal,
} from "./opening-hours.ts";
import { useMinuteClock } from "./use-shop-documents.ts";
import { useStoreDocumentForm } from "./use-store-document-form.ts";

/** One period as typed: texts until the week is saved. */
interface DraftPeriod {
  /**
   * Tells the rows apart on this page and is not stored. Neither the day nor the position would
   * do: a day can have several periods, and removing a row shifts those after it.
   */
  key: number;
  /**
   * From 0 for Monday to 6 for Sunday, the index into DAY_NAMES.
   */
  day: number;
  /**
   * May be empty, because a time input gives an empty string while its time is incomplete. Such a
   * draft stays in the list and is refused on save.
   */
  start: string;
  end: string;
  open: boolean;
}

const NEW_PERIOD = { start: "11:00", end: "23:00" };
const BAD_TIME_TEXT = "أدخل كل وقت بالساعات والدقائق، مثل 18:30";

/**
 * Shared by all editors and only counted up, so a key is not used again. Reloading the stored week
 * therefore gives new keys, and React builds the rows afresh.
 */
let nextKey = 1;
const draftOf = (period: WeekPeriod): DraftPeriod => ({
  key: nextKey++,
  day: period.day,
  start: timeText(period.start),
  end: timeText(period.end),
  open: period.open,
});

function draftsOf(horraire: DocValue | undefined): DraftPeriod[] {
  // Anything but a list counts as no hours, which shows each day as closed.
  const list = Array.isArray(horraire) ? horraire : [];
  return periodsOf(list).periods.map(draftOf);
}

/** "open now" / "closed now" by the app's own rule; null while the hours do not read. */
export function openNow(horraire: DocValue | undefined, now: Date): boolean | null {
  // No list at all means closed; null is kept for a list that makes `isStoreOpen` throw.
  if (!Array.isArray(horraire)) return false;
  try {
    return isStoreOpen(horraire, now);
  } catch {
    return null;
  }
}

/**
 * The store's week: each day's periods, added, removed, switched off, one past midnight
 * entered once. The saved hours are followed live until the store edits them; saving
 * stores the whole week, or nothing and says why.
 */
export function HoursEditor({ link, store }: { link: StoreLink | null; store: DocMap | null }) {
  const saved = store?.Horraire;
  const [drafts, setDrafts] = useState<DraftPeriod[]>(() => draftsOf(saved));
  const form = useStoreDocumentForm(link);
  const { edited } = form;
  const now = useMinuteClock();
  // The saved week as text, so that a new snapshot of the same hours changes nothing.
  const savedText = JSON.stringify(saved ?? null);

  // While the store is not editing, and once it has saved, the stored week is what shows.
  useEffect(() => {
    // Also runs when `edited` falls back to false, so hours stored during an edit are taken up
    // then. The text is "null" for a store without hours, which gives no drafts.
    if (!edited) setDrafts(draftsOf(JSON.parse(savedText) as DocValue));
  }, [savedText, edited]);

  const open = openNow(saved, now);
  // Counted from the stored list because the drafts already lack these entries. A save is built
  // from the drafts alone and so drops them, hence the warning below.
  const unreadable = Array.isArray(saved) ? periodsOf(saved).unreadable : 0;

  function change(key: number, fields: Partial<DraftPeriod>) {
    setDrafts((all) => all.map((d) => (d.key === key ? { ...d, ...fields } : d)));
    form.markEdited();
  }

  function add(day: number) {
    // Goes to the end of the whole list; the rows are filtered by day when drawn, so it appears
    // last under its own day.
    setDrafts((all) => [...all, { key: nextKey++, day, ...NEW_PERIOD, open: true }]);
    form.markEdited();
  }

  function remove(key: number) {
    setDrafts((all) => all.filter((d) => d.key !== key));
    form.markEdited();
  }

  function undo() {
    setDrafts(draftsOf(saved));
    form.reset();
  }

  async function save(event: FormEvent) {
    event.preventDefault();
    if (!form.canSave) return;
    const periods: WeekPeriod[] = [];
    for (const draft of drafts) {
      const start = parseTimeText(draft.start);
      const end = parseTimeText(draft.end);
      // A time that reads is an object, so midnight, { hour: 0, minute: 0 }, passes this test and
      // only null is refused. The first bad row ends the save, and the message names its day.
      if (!start || !end) {
        form.refuse(`${BAD_TIME_TEXT} (${DAY_NAMES[draft.day]})`);
        return;
      }
      periods.push({ day: draft.day, start, end, open: draft.open });
    }
    // This needs all the periods at once: one that passes midnight can meet a period of the next
    // day, and Sunday's can meet Monday's.
    const refusal = weekRefusal(periods);
    if (refusal) {
      form.refuse(refusal);
      return;
    }
    // There can be more entries than rows: Friday 18:00 to 02:00 is stored as Friday 18:00–23:59
    // and Saturday 00:00–02:00.
    await form.save({ Horraire: horraireOf(periods) }, "تم حفظ ساعات العمل");
  }

  return (
    <form className="shop-card hours-editor" onSubmit={(event) => void save(event)} noValidate>
      <div className="shop-card-head">
        <h2 id="shop-hours-title">ساعات العمل</h2>
        {open === null ? (
          <span className="shop-open-state is-unknown" role="status">
            ساعات العمل المحفوظة غير صالحة
          </span>
        ) : (
          <span className={`shop-open-state ${open ? "is-open" : "is-closed"}`} role="status">
            {open ? "مفتوح الآن" : "مغلق الآن"}
          </span>
        )}
      </div>
      {unreadable > 0 && (
        <p className="store-error" role="alert">
          بعض فترات العمل المحفوظة غير مقروءة، وستُحذف عند الحفظ
        </p>
      )}
      <p className="shop-hint">
        فترة تنتهي بعد منتصف الليل (مثل 18:00 إلى 02:00) تُدخل مرة واحدة في يوم بدايتها.
      </p>
      {DAY_NAMES.map((name, day) => {
        // Labels number the rows within their day, so removing the first renames the rest, while
        // the key still ties each row to its draft.
        const ofDay = drafts.filter((d) => d.day === day);
        return (
          <fieldset key={name} className="hours-day" aria-labelledby={`shop-hours-day-${day}`}>
            <div className="hours-day-head">
              <h3 id={`shop-hours-day-${day}`}>{name}</h3>
              {ofDay.length === 0 && <span className="hours-none">مغلق طوال اليوم</span>}
              <button
                type="button"
                className="hours-add"
                aria-label={`إضافة فترة يوم ${name}`}
                onClick={() => add(day)}
              >
                <Plus size={18} aria-hidden="true" />
                فترة
              </button>
            </div>
            {ofDay.map((draft, index) => (
              <PeriodRow
                key={draft.key}
                draft={draft}
                label={`${name} ${index + 1}`}
                onChange={(fields) => change(draft.key, fields)}
                onRemove={() => remove(draft.key)}
              />
            ))}
          </fieldset>
        );
      })}
      <ShopFormEnd
        saveLabel="حفظ ساعات العمل"
        error={form.error}
        notice={form.notice}
        edited={edited}
        busy={form.busy}
        canSave={link !== null}
        onUndo={undo}
      />
    </form>
  );
}

/**
 * Keeps no state of its own: an edit goes up as the one changed field and comes back in `draft`.
 */
function PeriodRow({
  draft,
  label,
  onChange,
  onRemove,
}: {
  draft: DraftPeriod;
  label: string;
  onChange: (fields: Partial<DraftPeriod>) => void;
  onRemove: () => void;
}) {
  // Parsed on each render just for the next-day note, which is absent while either time is
  // incomplete. 18:00 to 02:00 shows it; 18:00 to 00:00 does not, since it ends with the day.
  const start = parseTimeText(draft.start);
  const end = parseTimeText(draft.end);
  const pastMidnight = start !== null && end !== null && runsPastMidnight({ start, end });
  return (
    <div className={`hours-period${draft.open ? "" : " is-off"}`} data-period={label}>
      <input
        className="hours-time"
        type="time"
        dir="ltr"
        aria-label={`بداية الفترة ${label}`}
        value={draft.start}
        onChange={(event) => onChange({ start: event.currentTarget.value })}
      />
      <span className="hours-dash" aria-hidden="true">
        –
      </span>
      <input
        className="hours-time"
        type="time"
        dir="ltr"
        aria-label={`نهاية الفترة ${label}`}
        value={draft.end}
        onChange={(event) => onChange({ end: event.currentTarget.value })}
      />
      <label className="hours-switch">
        <input
          type="checkbox"
          checked={draft.open}
          aria-label={`الفترة ${label} مفعلة`}
          onChange={(event) => onChange({ open: event.currentTarget.checked })}
        />
        <span>{draft.open ? "مفعلة" : "متوقفة"}</span>
      </label>
      <button
        type="button"
        className="store-icon-button hours-remove"
        aria-label={`حذف الفترة ${label}`}
        onClick={onRemove}
      >
        <Trash2 size={20} />
      </button>
      {pastMidnight && <span className="hours-next-day">حتى اليوم التالي</span>}
    </div>
  );
}

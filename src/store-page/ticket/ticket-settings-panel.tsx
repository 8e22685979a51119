/*
 * Shows the printing choices of the nearest `TicketPrinting` and sends changes back through
 * `changeSettings`, which stores them and updates the provider's state. The panel keeps no copy of
 * its own, so both inputs are drawn from that state.
 */
import { useTicketPrinter } from "./ticket-printing.tsx";
import { TICKET_WIDTHS } from "./ticket-settings.ts";

/** The paper's width and whether each new order prints on its own, kept on this device. */
export function TicketSettingsPanel() {
  const printer = useTicketPrinter();
  if (!printer) return null;
  // Each change spreads these settings first, so picking a width keeps the automatic printing time
  // and the reverse. Turning the switch on stores the current time, so turning it off and on again
  // leaves out orders made before the second switch.
  const { settings } = printer;
  return (
    <section className="ticket-settings" aria-labelledby="ticket-settings-title">
      <h3 id="ticket-settings-title">طباعة التذاكر</h3>
      <fieldset className="ticket-widths">
        <legend>عرض ورق الطابعة</legend>
        {TICKET_WIDTHS.map((width) => (
          <label key={width} className="ticket-width">
            <input
              type="radio"
              name="ticket-width"
              checked={settings.width === width}
              onChange={() => printer.changeSettings({ ...settings, width })}
            />
            <span dir="ltr">{width} mm</span>
          </label>
        ))}
      </fieldset>
      <label className="ticket-auto">
        <input
          type="checkbox"
          role="switch"
          aria-checked={settings.autoPrintSince !== null}
          checked={settings.autoPrintSince !== null}
          onChange={(event) =>
            printer.changeSettings({
              ...settings,
              autoPrintSince: event.currentTarget.checked ? Date.now() : null,
            })
          }
        />
        <span>طباعة كل طلبية جديدة تلقائيا عند وصولها</span>
      </label>
    </section>
  );
}

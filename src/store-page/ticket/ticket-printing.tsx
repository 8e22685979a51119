import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import type { StoreOrder } from "../store-orders.ts";
import { KitchenTicket } from "./kitchen-ticket.tsx";
import { setPageBox, ticketPageCss } from "./ticket-page-box.ts";
import {
  keepTicketSettings,
  printedTickets,
  readTicketSettings,
  rememberPrinted,
  type TicketSettings,
  type TicketStorage,
  ticketsDue,
} from "./ticket-settings.ts";
import "./ticket.css";

/** What the page's parts ask of the printer. */
export interface TicketPrinter {
  print(entry: StoreOrder): void;
  /** Prints those of the waiting orders due to print on their own, once each. */
  printDue(waiting: readonly StoreOrder[]): void;
  settings: TicketSettings;
  changeSettings(settings: TicketSettings): void;
}

const PrinterContext = createContext<TicketPrinter | null>(null);

/** The page's printer, or null outside the signed-in page. */
export function useTicketPrinter(): TicketPrinter | null {
  return useContext(PrinterContext);
}

interface PrintJob {
  entry: StoreOrder;
  /** Tells one print of an order from the next. */
  job: number;
}

/**
 * Prints tickets for the parts below it, one at a time. The ticket printed last stays laid out
 * for the browser's own print command, so the list behind it never prints.
 */
export function TicketPrinting({
  storage,
  children,
}: {
  storage: TicketStorage;
  children: ReactNode;
}) {
  const [settings, setSettings] = useState(() => readTicketSettings(storage));
  const [shown, setShown] = useState<PrintJob | null>(null);
  const queue = useRef<StoreOrder[]>([]);
  const busy = useRef(false);
  const jobs = useRef(0);
  const printedJob = useRef(0);
  const sheet = useRef<HTMLDivElement>(null);

  const next = () => {
    const entry = queue.current.shift();
    busy.current = entry !== undefined;
    if (entry) {
      jobs.current += 1;
      setShown({ entry, job: jobs.current });
    }
  };

  const printer: TicketPrinter = {
    print(entry) {
      queue.current.push(entry);
      if (!busy.current) next();
    },
    printDue(waiting) {
      for (const entry of ticketsDue(waiting, settings, printedTickets(storage))) {
        // Remembered before it prints: a reload in between never prints it twice.
        rememberPrinted(storage, entry.id);
        printer.print(entry);
      }
    },
    settings,
    changeSettings(changed) {
      keepTicketSettings(storage, changed);
      setSettings(changed);
    },
  };

  // Laid out: sized to the ticket (again when the paper changes, for the browser's own print
  // command), then printed once per job; the next one once the browser is done.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one print per job
  useLayoutEffect(() => {
    if (shown === null || !sheet.current) return;
    setPageBox(ticketPageCss(settings.width, sheet.current.getBoundingClientRect().height));
    if (printedJob.current === shown.job) return;
    printedJob.current = shown.job;
    setTimeout(() => {
      window.print();
      setTimeout(next, 0);
    }, 0);
  }, [shown, settings.width]);

  return (
    <PrinterContext.Provider value={printer}>
      {children}
      {createPortal(
        <div ref={sheet} className="ticket-sheet" aria-hidden="true">
          {shown && <KitchenTicket entry={shown.entry} width={settings.width} />}
        </div>,
        document.body,
      )}
    </PrinterContext.Provider>
  );
}

/** Prints each new order once as it arrives, when this device is set to. */
export function AutoPrint({ waiting }: { waiting: readonly StoreOrder[] | null }) {
  const printer = useTicketPrinter();
  const settings = printer?.settings;
  // biome-ignore lint/correctness/useExhaustiveDependencies: again on new orders or settings
  useEffect(() => {
    if (waiting) printer?.printDue(waiting);
  }, [waiting, settings]);
  return null;
}

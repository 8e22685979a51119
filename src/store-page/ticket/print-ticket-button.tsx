import { Printer } from "lucide-react";
import type { StoreOrder } from "../store-orders.ts";
import { useTicketPrinter } from "./ticket-printing.tsx";

/** Prints the order's kitchen ticket; absent where the page has no printer. */
export function PrintTicketButton({ entry }: { entry: StoreOrder }) {
  const printer = useTicketPrinter();
  if (!printer) return null;
  return (
    <button
      type="button"
      className="store-icon-button ticket-print-button"
      aria-label="طباعة"
      title="طباعة"
      onClick={() => printer.print(entry)}
    >
      <Printer size={22} />
    </button>
  );
}

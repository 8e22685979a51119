import type { OrderAlerts } from "./order-alerts.ts";
import { StorePage } from "./store-page.tsx";
import { browserSessionHttp } from "./store-session.ts";

/** The store page of a local build: the store key's session on the local backend. */
export function BackendStorePage({ alerts }: { alerts: OrderAlerts }) {
  return <StorePage alerts={alerts} storage={localStorage} http={browserSessionHttp()} />;
}

/** The store page of the backend the build was made for (see vite.config.ts). */
declare module "virtual:volaro-store-page" {
  export function BackendStorePage(props: {
    alerts: import("./order-alerts.ts").OrderAlerts;
  }): import("react").ReactElement;
}

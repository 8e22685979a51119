/** The adapter set of the backend the build was made for (see vite.config.ts). */
declare module "virtual:volaro-backend" {
  type Platform = import("../../platform/platform.ts").Platform;
  export function createBackendPlatform(
    config: import("../../config.ts").AppConfig,
  ): Platform | Promise<Platform>;
}

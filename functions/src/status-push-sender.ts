import type { StatusPushSend } from "./status-push.ts";

/** Under the Functions emulator only: where status pushes are posted instead of FCM. */
export const STATUS_PUSH_SINK_SETTING = "STATUS_PUSH_SINK_URL";

/**
 * How status pushes leave: through Cloud Messaging (`fcm`), except under the Functions
 * emulator, where FCM cannot be reached offline: there they are posted, as FCM v1's
 * `{message}` body, to the stand-in the sink setting names, or only logged without one. The
 * setting is ignored outside the emulator, so a deployed function always sends through FCM.
 */
export function statusPushSender(
  env: Record<string, string | undefined>,
  fcm: StatusPushSend,
  log: (line: string) => void,
): StatusPushSend {
  if (env.FUNCTIONS_EMULATOR !== "true") return fcm;
  const sink = env[STATUS_PUSH_SINK_SETTING] ?? "";
  if (sink === "") {
    return async (message) => log(`status push not sent (emulator): ${JSON.stringify(message)}`);
  }
  return async (message) => {
    const answer = await fetch(sink, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ message }),
    });
    if (!answer.ok) throw new Error(`the status push stand-in answered ${answer.status}`);
  };
}

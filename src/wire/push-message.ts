/** A push message as this app receives it, from the local backend or the push service. */
export interface PushMessage {
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

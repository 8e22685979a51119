import type { PushRelayPort } from "../messaging.ts";
import type { FetchLike } from "./http-json.ts";

/** Hands the store push to the backend's relay, which adds the server key the app never holds. */
export class HttpPushRelay implements PushRelayPort {
  private readonly fetchImpl: FetchLike;

  /** `url` is the relay's address, for example `<backend>/relay/fcm/send`. */
  constructor(
    private readonly url: string,
    fetchImpl?: FetchLike,
  ) {
    this.fetchImpl = fetchImpl ?? globalThis.fetch.bind(globalThis);
  }

  async send(body: string, idToken: string | null): Promise<number> {
    const response = await this.fetchImpl(this.url, {
      method: "POST",
      headers: {
        "Content-Type": "application/json; charset=utf-8",
        ...(idToken ? { Authorization: `Bearer ${idToken}` } : {}),
      },
      body,
    });
    await response.arrayBuffer();
    return response.status;
  }
}

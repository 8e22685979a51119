import type { SocketLike } from "../platform/local/connection.ts";
import { at } from "./at.ts";

/** A socket the test opens, answers and drops by hand; every one made is in `made`. */
export class HandSocket implements SocketLike {
  static made: HandSocket[] = [];
  readyState = 0;
  sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly url: string;

  constructor(url = "") {
    this.url = url;
    HandSocket.made.push(this);
  }
  static last(): HandSocket {
    return at(HandSocket.made, -1);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  drop(): void {
    this.readyState = 3;
    this.onclose?.();
  }
  /** Answers `message` (one of `sent`) with the reply fields `answer`. */
  reply(message: Record<string, unknown>, answer: Record<string, unknown>): void {
    this.onmessage?.({ data: JSON.stringify({ type: "reply", id: message.id, ...answer }) });
  }
  /** Answers the `index`-th message sent with a successful `result`. */
  answer(index: number, result: unknown): void {
    this.reply(at(this.sent, index), { ok: true, result });
  }
}

/*
 * Checks prebuilt WebSocket text frames in two ways: their head bytes are compared with expected
 * ones, and the whole frame goes through the reader of `ws`, which must give back the original
 * text.
 */
import { describe, expect, it } from "vitest";
import * as ws from "ws";
import { textFrame, textFrameOf } from "./text-frame.ts";

/** The frame reader `ws` runs on every socket (exported, though its types leave it out). */
interface FrameReader {
  on(event: "message", listener: (data: Buffer, isBinary: boolean) => void): void;
  write(bytes: Buffer): void;
}
const { Receiver } = ws as unknown as {
  Receiver: new (options: { isServer: boolean }) => FrameReader;
};

/** The messages a client-side `ws` reader finds in some bytes. */
function read(bytes: Buffer): string[] {
  const messages: string[] = [];
  // Reads as a client, because frames from a server are unmasked and a server-side reader would
  // refuse them.
  const receiver = new Receiver({ isServer: false });
  receiver.on("message", (data: Buffer, isBinary: boolean) => {
    expect(isBinary).toBe(false);
    messages.push(data.toString("utf8"));
  });
  receiver.write(bytes);
  // Returned straight after the write, so it holds just the messages emitted during that call.
  return messages;
}

describe("a prebuilt text frame", () => {
  it.each([
    ["empty", 0, [0x81, 0x00]],
    ["the longest with a one-byte length", 125, [0x81, 125]],
    ["the shortest with a two-byte length", 126, [0x81, 126, 0x00, 126]],
    ["the longest with a two-byte length", 65535, [0x81, 126, 0xff, 0xff]],
    ["the shortest with an eight-byte length", 65536, [0x81, 127, 0, 0, 0, 0, 0, 1, 0, 0]],
  ])("%s (%i bytes): its head, and a reader gets the text whole", (_name, length, head) => {
    // The Arabic letter takes two bytes in UTF-8, so 125 bytes are 62 letters and one `x`. A
    // length counted in characters would be wrong here.
    const text = "د".repeat(Math.floor(length / 2)) + "x".repeat(length % 2);
    for (const frame of [textFrame(Buffer.from(text)), textFrameOf(text)]) {
      expect([...frame.subarray(0, head.length)]).toEqual(head);
      expect(frame.length).toBe(head.length + length);
      expect(read(frame)).toEqual([text]);
    }
  });

  it("holds its parts one after another, a character split between two among them", () => {
    const text = `{"type":"doc","target":7,"name":"${"قهوة".repeat(40)}"}`;
    const bytes = Buffer.from(text);
    expect(read(textFrame(bytes.subarray(0, 41), bytes.subarray(41)))).toEqual([text]);
  });

  it("reads as two messages when the same frame is written twice", () => {
    const frame = textFrame(Buffer.from('{"type":"doc","target":1}'));
    // The length in the first head, 25, tells the reader that the second frame starts at byte 27.
    expect(read(Buffer.concat([frame, frame]))).toEqual([
      '{"type":"doc","target":1}',
      '{"type":"doc","target":1}',
    ]);
  });
});

/**
 * A complete unmasked WebSocket text frame (a whole message, as a server sends it) of the
 * parts one after another, which together must be UTF-8. Built once, the same bytes can go
 * to any number of sockets.
 */
export function textFrame(...parts: Buffer[]): Buffer {
  let length = 0;
  for (const part of parts) length += part.length;
  const { frame, head } = framed(length);
  let offset = head;
  for (const part of parts) offset += part.copy(frame, offset);
  return frame;
}

/** The frame of one message given as text, encoded straight into it. */
export function textFrameOf(text: string): Buffer {
  const length = Buffer.byteLength(text);
  const { frame, head } = framed(length);
  frame.write(text, head);
  return frame;
}

/** A frame for a message of `length` bytes, its head written, its body left to fill. */
function framed(length: number): { frame: Buffer; head: number } {
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  // FIN and the text opcode.
  frame[0] = 0x81;
  if (length < 126) {
    frame[1] = length;
  } else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  return { frame, head };
}

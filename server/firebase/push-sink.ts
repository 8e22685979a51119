import { createServer } from "node:http";

export interface PushSink {
  /** Where the Functions emulator posts its status pushes (`STATUS_PUSH_SINK_URL`). */
  url: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

/**
 * A stand-in for Cloud Messaging on this machine: takes FCM v1 `{message}` bodies posted to it
 * and hands each message to `received`. It listens on the loopback interface only.
 */
export function startPushSink(received: (message: unknown) => void): Promise<PushSink> {
  const server = createServer((request, response) => {
    if (request.method !== "POST") {
      response.writeHead(405).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) request.destroy();
      else chunks.push(chunk);
    });
    request.on("end", () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      } catch {
        response.writeHead(400).end();
        return;
      }
      const message =
        typeof body === "object" && body !== null ? (body as { message?: unknown }).message : null;
      if (message === undefined || message === null) {
        response.writeHead(400).end();
        return;
      }
      received(message);
      response.writeHead(204).end();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

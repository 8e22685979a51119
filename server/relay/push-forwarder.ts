import http from "node:http";
import https from "node:https";

const agents = {
  "http:": new http.Agent({ keepAlive: true }),
  "https:": new https.Agent({ keepAlive: true }),
};

/**
 * Posts a legacy push body to the push endpoint: the two headers in the push service's order
 * (Content-Type, then Authorization), then the given bytes unchanged. Resolves with the
 * answer's status once the answer has been read.
 */
export function forwardPush(
  endpoint: URL,
  serverKey: string,
  body: Buffer,
  timeoutMs = 10_000,
): Promise<number> {
  const client = endpoint.protocol === "https:" ? https : http;
  const agent = endpoint.protocol === "https:" ? agents["https:"] : agents["http:"];
  return new Promise((resolve, reject) => {
    const request = client.request(
      endpoint,
      {
        method: "POST",
        agent,
        timeout: timeoutMs,
        // Node sends headers in the order they are set here.
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          Authorization: `key=${serverKey}`,
          "Content-Length": String(body.length),
        },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
        response.on("error", reject);
      },
    );
    request.on("timeout", () => request.destroy(new Error("the push endpoint did not answer")));
    request.on("error", reject);
    request.end(body);
  });
}

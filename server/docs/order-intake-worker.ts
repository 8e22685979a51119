import { type MessagePort, parentPort, workerData } from "node:worker_threads";
import { decodeFields } from "../../src/wire/value-codec.ts";
import type { IntakeReply, IntakeRequest, IntakeSetup } from "./order-intake.ts";
import { type CatalogueEntry, prepareOrderMessage } from "./prepared-order.ts";

/**
 * A thread that reads `addOrder` messages for the event loop: parses each, decodes, stamps and
 * encodes its order, and checks its values against the catalogue documents it was sent.
 */
const { storeDocumentId } = workerData as IntakeSetup;
const port = parentPort as MessagePort;
const catalogue = new Map<string, CatalogueEntry>();

port.on("message", (request: IntakeRequest) => {
  if (request.kind === "catalogue") {
    for (const [path, version, json] of request.entries) {
      catalogue.set(path, { version, data: json === null ? null : decodeFields(JSON.parse(json)) });
    }
    return;
  }
  const results = request.texts.map((text, i) =>
    prepareOrderMessage(text, request.nows[i] ?? Date.now(), storeDocumentId, catalogue),
  );
  const reply: IntakeReply = { kind: "prepared", seq: request.seq, results };
  port.postMessage(reply);
});
port.postMessage({ kind: "ready" } satisfies IntakeReply);

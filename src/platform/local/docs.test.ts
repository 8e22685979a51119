import { rmSync } from "node:fs";
import type { AccessRules } from "../../../server/docs/access-rules.ts";
import { describeDocsContract } from "../../testing/docs.contract.ts";
import {
  connectClient,
  startTestServer,
  type TestClient,
  type TestServer,
} from "../../testing/test-server.ts";

/** The port's semantics are checked with every write allowed; the rules have tests of their own. */
const allowEverything: AccessRules = {
  readRefusal: () => null,
  queryRefusal: () => null,
  writeRefusal: () => null,
};

describeDocsContract("local adapter on the local backend", async () => {
  let server: TestServer = await startTestServer({ rules: allowEverything });
  const { dataDir } = server.config;
  const clients: TestClient[] = [];
  return {
    client() {
      const client = connectClient(server.url);
      clients.push(client);
      return client.docs;
    },
    async restart() {
      const port = server.port;
      await server.close();
      server = await startTestServer({ rules: allowEverything, dataDir, port });
    },
    async close() {
      for (const client of clients) client.close();
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

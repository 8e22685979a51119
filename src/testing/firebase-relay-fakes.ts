import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import {
  createLocalJWKSet,
  exportJWK,
  exportPKCS8,
  generateKeyPair,
  type JWTPayload,
  type JWTVerifyGetKey,
  SignJWT,
  UnsecuredJWT,
} from "jose";
import type { OrderDocuments } from "../../server/relay/order-push.ts";
import type { PushClaims } from "../../server/relay/relay-route.ts";
import type { DocMap } from "../model/values.ts";

type PrivateKey = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];

/** A key pair standing in for one of Google's ID token keys, and the key set that holds it. */
export interface TokenKeys {
  kid: string;
  privateKey: PrivateKey;
  keySet: JWTVerifyGetKey;
}

export async function tokenKeys(kid = "test-key-1"): Promise<TokenKeys> {
  const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
  // The same kid goes into the published key and, through signedIdToken, into the token header,
  // which is how the key set finds the matching key.
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };
  return { kid, privateKey, keySet: createLocalJWKSet({ keys: [jwk] }) };
}

export interface TokenClaims {
  project: string;
  uid?: string;
  phoneNumber?: string;
  /** Seconds from now. */
  issuedIn?: number;
  /**
   * Seconds from now, like the other two offsets; a negative value gives a token that has already
   * expired.
   */
  expiresIn?: number;
  authTimeIn?: number;
  /** Overrides of the payload (an issuer or audience of another project, a missing sub). */
  payload?: JWTPayload;
}

function payloadOf(claims: TokenClaims): JWTPayload {
  // JWT times are whole seconds, while Date.now() counts milliseconds. With now at 10000, the
  // defaults give iat 9940, exp 13600 and auth_time 9880. The overrides are spread last so that
  // they win over these; a claim set to undefined disappears when the payload is written as JSON.
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: `https://securetoken.google.com/${claims.project}`,
    aud: claims.project,
    sub: claims.uid ?? "firebase-customer-1",
    user_id: claims.uid ?? "firebase-customer-1",
    phone_number: claims.phoneNumber ?? "+213550000042",
    iat: now + (claims.issuedIn ?? -60),
    exp: now + (claims.expiresIn ?? 3600),
    auth_time: now + (claims.authTimeIn ?? -120),
    firebase: { identities: {}, sign_in_provider: "phone" },
    ...claims.payload,
  };
}

/** A Firebase ID token as Google signs it (RS256, `kid` in the header). */
export function signedIdToken(key: { kid: string; privateKey: PrivateKey }, claims: TokenClaims) {
  return new SignJWT(payloadOf(claims))
    .setProtectedHeader({ alg: "RS256", kid: key.kid, typ: "JWT" })
    .sign(key.privateKey);
}

/** An ID token as the Authentication emulator issues it: unsigned. */
export function unsignedIdToken(claims: TokenClaims): string {
  return new UnsecuredJWT(payloadOf(claims)).encode();
}

/** Documents and claims kept in memory, in place of Firestore. */
export function memoryDocuments(): OrderDocuments & {
  create(path: string, data: DocMap): void;
  set(path: string, data: DocMap): void;
} {
  const docs = new Map<string, DocMap>();
  return {
    async get(path) {
      // A path never written reads as exists false with null data, not as an error.
      const data = docs.get(path) ?? null;
      return { exists: data !== null, data };
    },
    create(path, data) {
      // Unlike set, which overwrites, create refuses a path already taken and leaves the first
      // document as it was.
      if (docs.has(path)) throw new Error(`${path} exists`);
      docs.set(path, data);
    },
    set(path, data) {
      docs.set(path, data);
    },
  };
}

export function memoryClaims(): PushClaims {
  const claimed = new Set<string>();
  return {
    claim(order, token) {
      // The line break keeps the two parts apart: order "a1" with token "2" and order "a" with
      // token "12" would otherwise share the key "a12".
      const key = `${order}\n${token}`;
      // Only the first claim of a pair gets true; later ones get false until release removes the
      // pair.
      if (claimed.has(key)) return false;
      claimed.add(key);
      return true;
    },
    release(order, token) {
      claimed.delete(`${order}\n${token}`);
    },
  };
}

/** A service account key file's fields, with a fresh key pair. */
export async function serviceAccountKey(tokenUri: string) {
  // The private key must be extractable, or exportPKCS8 could not write it into the file. The
  // public half is returned beside it so a test can verify what was signed.
  const { publicKey, privateKey } = await generateKeyPair("RS256", { extractable: true });
  return {
    publicKey,
    file: {
      type: "service_account",
      project_id: "demo-volaro",
      private_key_id: "fake-key-id",
      private_key: await exportPKCS8(privateKey),
      client_email: "relay@demo-volaro.iam.gserviceaccount.com",
      client_id: "1",
      token_uri: tokenUri,
    },
  };
}

export interface Received {
  url: string;
  headers: IncomingMessage["headers"];
  rawHeaders: string[];
  body: string;
}

/** A local HTTP server answering each POST with `answer(request)`; it keeps what it received. */
export async function fakeHttpServer(
  answer: (
    request: Received,
  ) => { status: number; body: unknown } | Promise<{ status: number; body: unknown }>,
): Promise<{ url: string; received: Received[]; server: Server; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", async () => {
      const got: Received = {
        url: request.url ?? "",
        headers: request.headers,
        rawHeaders: request.rawHeaders,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      // Recorded before answer runs, so a request is visible in received even while its answer is
      // still pending.
      received.push(got);
      const { status, body } = await answer(got);
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    server,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

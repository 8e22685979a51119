import type { IdTokenVerifier } from "../../server/context.ts";

const PREFIX = "test-customer:";

/** A token that `verifyTestCustomer` takes for this customer. */
export function testCustomerToken(uid: string, phoneNumber = "+213660000000"): string {
  return `${PREFIX}${uid}:${phoneNumber}`;
}

/** Stands in for the sign-in part in tests: `test-customer:<uid>:<phone>` tokens are customers. */
export const verifyTestCustomer: IdTokenVerifier = async (token) => {
  if (!token.startsWith(PREFIX)) return null;
  const [uid, phoneNumber] = token.slice(PREFIX.length).split(":");
  return uid && phoneNumber ? { uid, phoneNumber } : null;
};

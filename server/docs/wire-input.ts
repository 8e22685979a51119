import type { DocMap } from "../../src/model/values.ts";
import { isOrderId } from "../../src/wire/document-id.ts";
import { isJsonObject } from "../../src/wire/json-object.ts";
import { decodeFields, ValueFormatError } from "../../src/wire/value-codec.ts";
import { RequestError } from "../request-error.ts";

/** Runs a decoding of wire values, a value that does not decode refusing the request. */
export function decoded<T>(decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    if (error instanceof ValueFormatError) throw RequestError.invalid(error.message);
    throw error;
  }
}

/** A document's fields as a request sent them. */
export function fieldsOf(wire: unknown): DocMap {
  if (!isJsonObject(wire)) throw RequestError.invalid("fields must be an object");
  return decoded(() => decodeFields(wire));
}

/** A document id its sender drew for a new order: letters and digits, as ids are generated. */
export function orderIdOf(wire: unknown): string {
  if (!isOrderId(wire)) {
    throw RequestError.invalid("an order's id must be 16 to 40 letters and digits");
  }
  return wire;
}

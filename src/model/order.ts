import { Adresse } from "./adresse.ts";
import { Cart, ProduitCart } from "./cart.ts";
import { DocumentFormatError } from "./errors.ts";
import { NEW_ORDER_STATUS } from "./order-status.ts";
import { MapReader } from "./reading.ts";
import { doubleText, formatOrderDate, formatTrackingTime, parseDouble } from "./text.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

export { NEW_ORDER_STATUS, statusLabel } from "./order-status.ts";

/** One element of an order's `produits`. */
export type OrderLineMap = { produit: DocMap; qte: number; prix: string };

/** An `orders` document as it is stored, keys in writing order. */
export type OrderDocument = {
  uid: string;
  tel: string;
  name: string;
  image: string;
  remarque_magasin: string;
  remarque_livreur: string;
  code_promo: { code: string; id: string; remise: string };
  livreur: string;
  "sous-total": string;
  total: number;
  produits: OrderLineMap[];
  adresse: DocMap;
  store: { id: string };
  date_creation: Timestamp;
  date_update: Timestamp;
  tracking: string[];
  rate: {
    isreview: boolean;
    store: { star: number; review: string };
    livreur: { star: number; review: string };
  };
  delivery: { nom: string; tel: string; image: string; uid: string };
  paye: boolean;
  id: number;
  status: string;
  token: string;
};

/** An order as the app sends it: the document without its number `id`, which the backend gives. */
export type UnnumberedOrder = Omit<OrderDocument, "id">;

/** The signed-in customer, as the auth service describes them. */
export interface OrderUser {
  uid: string;
  phoneNumber: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface OrderInput {
  user: OrderUser;
  storeNote: string;
  courierNote: string;
  /** The delivery fee text exactly as the settings document holds it. */
  deliveryFee: string;
  /** The subtotal text, freshly recomputed from `lines`. */
  cartSubtotal: string;
  lines: readonly Cart[];
  adresse: Adresse;
  storeDocumentId: string;
  pushToken: string;
  /** The clock reading for both dates and the tracking entry. */
  now: Date;
}

function lineMap(line: Cart): OrderLineMap {
  return { produit: line.produit.toJson(), qte: line.qte, prix: line.prix };
}

/**
 * The order for a cart, to be numbered by the backend. Throws when the user has no phone
 * number or when the subtotal or fee text is not a number; nothing should be written then.
 */
export function buildUnnumberedOrder(input: OrderInput): UnnumberedOrder {
  const { user, now } = input;
  const tel = user.phoneNumber;
  if (tel === null) throw new Error("The signed-in user has no phone number");
  const total = parseDouble(input.cartSubtotal) + parseDouble(input.deliveryFee);
  const createdAt = Timestamp.fromDate(now);
  return {
    uid: user.uid,
    tel,
    name: user.displayName ?? "",
    image: user.photoURL ?? "",
    remarque_magasin: input.storeNote,
    remarque_livreur: input.courierNote,
    code_promo: { code: "", id: "", remise: "" },
    livreur: input.deliveryFee,
    "sous-total": input.cartSubtotal,
    total,
    produits: input.lines.map(lineMap),
    adresse: input.adresse.toJson(),
    store: { id: input.storeDocumentId },
    date_creation: createdAt,
    date_update: new Timestamp(createdAt.seconds, createdAt.nanoseconds),
    tracking: [`Creation _ ${formatTrackingTime(now)} _ ${tel} _ ${NEW_ORDER_STATUS}`],
    rate: {
      isreview: false,
      store: { star: 0, review: "" },
      livreur: { star: 0, review: "" },
    },
    delivery: { nom: "", tel: "", image: "", uid: "" },
    paye: false,
    status: NEW_ORDER_STATUS,
    token: input.pushToken,
  };
}

/** Text form of a stored subtotal: texts unchanged, numbers as decimal text, absence as "null". */
function subtotalField(value: DocValue | undefined): string {
  if (value === undefined || value === null) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : doubleText(value);
  const found = Array.isArray(value)
    ? "list"
    : value instanceof Timestamp
      ? "timestamp"
      : typeof value;
  throw new DocumentFormatError("OrderModel", "sous-total", "a string or number", found);
}

export interface OrderModelFields {
  adresse: Adresse;
  /** Local creation date as display text, for example "07/03/2024 à 09:05". */
  date_creation: string;
  produits: readonly Cart[];
  status: string;
  "sous-total": string;
  /** The delivery fee of the order. */
  livreur: string;
}

/** An order as the orders screens show it. */
export class OrderModel implements Readonly<OrderModelFields> {
  readonly adresse: Adresse;
  readonly date_creation: string;
  readonly produits: readonly Cart[];
  readonly status: string;
  readonly "sous-total": string;
  readonly livreur: string;

  constructor(fields: OrderModelFields) {
    this.adresse = fields.adresse;
    this.date_creation = fields.date_creation;
    this.produits = [...fields.produits];
    this.status = fields.status;
    this["sous-total"] = fields["sous-total"];
    this.livreur = fields.livreur;
  }

  static fromData(map: DocMap): OrderModel {
    const doc = MapReader.of("OrderModel", map);
    const produits = doc.mapList("produits").map((line) => {
      const produit = line.record("produit", ProduitCart.fromData);
      const prix = line.text("prix");
      return new Cart(produit, line.integer("qte"), prix);
    });
    const adresse = doc.record("adresse", Adresse.fromJson);
    const date_creation = formatOrderDate(doc.timestamp("date_creation").toDate());
    const status = doc.text("status");
    const livreur = doc.text("livreur");
    const sousTotal = subtotalField(doc.value("sous-total"));
    return new OrderModel({
      adresse,
      date_creation,
      produits,
      status,
      "sous-total": sousTotal,
      livreur,
    });
  }
}

const TRACKING_TIME = /^Creation _ (\d{4,})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})\.(\d{3})\d* _ /;

/**
 * The phone's distance from UTC as its order shows it: the local time of the tracking entry
 * against the instant of `date_creation`, to the nearest minute. 0 when either does not read.
 */
function phoneUtcOffsetMs(order: DocMap): number {
  const created = order.date_creation;
  const entry = Array.isArray(order.tracking) ? order.tracking[0] : undefined;
  const match = typeof entry === "string" ? TRACKING_TIME.exec(entry) : null;
  if (!(created instanceof Timestamp) || match === null) return 0;
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0, seconds = 0, millis = 0] = match
    .slice(1)
    .map(Number);
  const localAsUtc = Date.UTC(year, month - 1, day, hours, minutes, seconds, millis);
  const offset = Math.round((localAsUtc - created.toMillis()) / 60_000) * 60_000;
  // No zone lies further than 14 hours from UTC: anything else is not a clock reading.
  return Math.abs(offset) <= 14 * 3_600_000 ? offset : 0;
}

/**
 * A new order as the backend stores it: `date_creation` and `date_update` at the backend's
 * clock, and the tracking entry's time at that same instant in the phone's own time zone, so a
 * phone whose clock is off still orders, and no phone chooses its order's date. Keys the order
 * does not hold are not added.
 */
export function stampedOrder(order: DocMap, nowMs: number): DocMap {
  const stamped: DocMap = { ...order };
  const now = Timestamp.fromMillis(nowMs);
  if ("date_creation" in order) stamped.date_creation = now;
  if ("date_update" in order) stamped.date_update = new Timestamp(now.seconds, now.nanoseconds);
  const tracking = order.tracking;
  if (Array.isArray(tracking) && typeof tracking[0] === "string") {
    const entry = tracking[0];
    const match = TRACKING_TIME.exec(entry);
    if (match !== null) {
      const local = formatTrackingTime(new Date(nowMs + phoneUtcOffsetMs(order)), "utc");
      stamped.tracking = [
        `Creation _ ${local} _ ${entry.slice(match[0].length)}`,
        ...tracking.slice(1),
      ];
    }
  }
  return stamped;
}

/** The amount to pay: the subtotal and the delivery fee read as numbers and added. */
export function orderAmount(order: Pick<OrderModel, "sous-total" | "livreur">): number {
  return parseDouble(order["sous-total"]) + parseDouble(order.livreur);
}

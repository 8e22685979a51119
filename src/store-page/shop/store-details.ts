import type { DocMap, DocValue } from "../../platform/docs.ts";
import type { LatLng } from "../../platform/geo.ts";

/** The store's details as the form holds them. */
export interface StoreDetails {
  nom: string;
  subname: string;
  about: string;
  adresse: string;
  tel: string;
  tel2: string;
  image: string;
  /** Null while the document holds no readable position. */
  position: LatLng | null;
}

const text = (value: DocValue | undefined): string => (typeof value === "string" ? value : "");
const number = (value: DocValue | undefined): number | null =>
  typeof value === "number" && Number.isFinite(value) ? value : null;

/** The details of a store document; what it lacks reads as empty. */
export function detailsOf(data: DocMap | null | undefined): StoreDetails {
  const position = data?.position;
  const held =
    typeof position === "object" && position !== null && !Array.isArray(position)
      ? (position as DocMap)
      : null;
  const lat = number(held?.lat);
  const lng = number(held?.lan);
  return {
    nom: text(data?.nom),
    subname: text(data?.subname),
    about: text(data?.about),
    adresse: text(data?.adresse),
    tel: text(data?.tel),
    tel2: text(data?.tel2),
    image: text(data?.image),
    position: lat === null || lng === null ? null : { lat, lng },
  };
}

/** A phone number as typed, its spaces and dashes gone: "+213 550 00 00 01" → "+213550000001". */
export function phoneOf(typed: string): string {
  return typed.replace(/[\s-]/g, "");
}

const PHONE = /^\+?\d{6,15}$/;

/** Why the details cannot be stored, in the page's words; null when they can. */
export function detailsRefusal(details: StoreDetails): string | null {
  if (details.nom.trim() === "") return "أدخل اسم المحل";
  if (!PHONE.test(phoneOf(details.tel))) {
    return "أدخل رقم الهاتف بالأرقام، مثل ‎+213550000001";
  }
  if (details.tel2.trim() !== "" && !PHONE.test(phoneOf(details.tel2))) {
    return "أدخل رقم الهاتف الثاني بالأرقام، أو اتركه فارغا";
  }
  if (details.image.trim() === "") return "اختر صورة للمحل";
  if (details.position === null) return "اختر موقع المحل على الخريطة";
  return null;
}

/**
 * The fields the store document gets: texts trimmed, phone numbers without spaces, the
 * position under `lat` and `lan` as the record reads it.
 */
export function detailsFields(details: StoreDetails): Record<string, DocValue> {
  const fields: Record<string, DocValue> = {
    nom: details.nom.trim(),
    subname: details.subname.trim(),
    about: details.about.trim(),
    adresse: details.adresse.trim(),
    tel: phoneOf(details.tel),
    tel2: phoneOf(details.tel2),
    image: details.image.trim(),
  };
  if (details.position) {
    fields.position = { lat: details.position.lat, lan: details.position.lng };
  }
  return fields;
}

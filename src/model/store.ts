/*
 * Turns a raw `stores` document into a typed, flat record and back. Store.fromJson pulls each key
 * through MapReader, which checks its type, lets isStoreOpen work on the raw opening list, and has
 * DayHouraire build the periods from that same list. The order of the reads matters, because the
 * first bad key is the one reported. Store.toJson rebuilds the nested maps and the timestamps but
 * leaves out `isOpen`, which holds for the moment of reading only.
 */
import { MapReader } from "./reading.ts";
import { Timestamp } from "./timestamp.ts";
import type { DocMap, DocValue } from "./values.ts";

/**
 * A local clock time, filled from a pair of document keys such as `start_hour` and `start_min`.
 */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/** One opening period of one weekday. */
export class DayHouraire {
  /** 0 Monday … 6 Sunday. */
  readonly day: number;
  /** First minute in which the store is open. */
  readonly start: TimeOfDay;
  /** Last minute in which the store is open. */
  readonly fin: TimeOfDay;
  /** False switches the period off. */
  readonly open: boolean;

  /**
   * Copies both times, so a later change to the caller's objects does not reach the period.
   */
  constructor(fields: { day: number; start: TimeOfDay; fin: TimeOfDay; open: boolean }) {
    this.day = fields.day;
    this.start = { hour: fields.start.hour, minute: fields.start.minute };
    this.fin = { hour: fields.fin.hour, minute: fields.fin.minute };
    this.open = fields.open;
  }

  /**
   * Passed by itself to `recordList` in Store.fromJson, so it must not use `this`. Unlike
   * isStoreOpen, it reads `open` whatever the day.
   */
  static fromData(map: DocMap): DayHouraire {
    const data = MapReader.of("DayHouraire", map);
    const day = data.integer("day");
    const start = { hour: data.integer("start_hour"), minute: data.integer("start_min") };
    const fin = { hour: data.integer("fin_hour"), minute: data.integer("fin_min") };
    return new DayHouraire({ day, start, fin, open: data.boolean("open") });
  }

  /**
   * Flattens the two times into the keys that fromData reads. The tests fix this key order.
   */
  toJson(): DocMap {
    return {
      start_hour: this.start.hour,
      start_min: this.start.minute,
      day: this.day,
      fin_hour: this.fin.hour,
      fin_min: this.fin.minute,
      open: this.open,
    };
  }
}

/**
 * Whether a raw `Horraire` list has a period open at `now` (local time, to the minute, both
 * bounds included). Every entry's hours, minutes and day must be integers, whatever its day.
 */
export function isStoreOpen(horraire: readonly DocValue[], now: Date = new Date()): boolean {
  // getDay() gives 0 for Sunday; it becomes 7 so that the week runs from 1 for Monday to 7 for
  // Sunday, one more than an entry's `day`. Left at 0, Sunday would match day -1 instead of day 6.
  const weekday = now.getDay() === 0 ? 7 : now.getDay();
  const hour = now.getHours();
  const minute = now.getMinutes();
  for (const [index, item] of horraire.entries()) {
    // The position goes into the path, so an error names the entry, as in `[1].start_hour`.
    const entry = MapReader.of("Horraire", item, `[${index}]`);
    // All five integers are read before the weekday test below, so that a malformed entry is
    // reported even on a day it does not apply to.
    const startHour = entry.integer("start_hour");
    const startMin = entry.integer("start_min");
    const finHour = entry.integer("fin_hour");
    const finMin = entry.integer("fin_min");
    const day = entry.integer("day");
    if (day + 1 !== weekday) continue;
    // Read for today's entries only; a bad flag on another day passes here.
    if (!entry.boolean("open")) continue;
    // Minutes count only within the boundary hour. For 09:30 to 10:15, 10:15 has begun since 10 >
    // 9, and has not ended since 15 <= 15; at 10:16 the second test fails. A period whose end is
    // earlier than its start, such as 18:00 to 02:00, can never pass both tests.
    const begun = hour > startHour || (hour === startHour && minute >= startMin);
    const notEnded = hour < finHour || (hour === finHour && minute <= finMin);
    // Ends the loop, so entries after an open one are not checked here.
    if (begun && notEnded) return true;
  }
  return false;
}

/**
 * The values a Store is built from. The document's nested maps are flattened: `speciality` gives
 * two fields, `rating` four and `position` two.
 */
export interface StoreFields {
  /** The document id. */
  id: string;
  nom: string;
  specialityNom: string;
  specialityId: string;
  /**
   * Accepted as a number or a numeric text: "4.5" becomes 4.5. The same holds for `commission`.
   */
  star: number;
  /**
   * Must be an integer in the document; the text "12" is refused.
   */
  nbr: number;
  somme: number;
  say: readonly string[];
  /** Delivery time shown on the card, whole minutes. */
  time: number;
  about: string;
  subname: string;
  adresse: string;
  Horraire: readonly DayHouraire[];
  online: boolean;
  nbr_commande: number;
  dette: number;
  lat: number;
  lan: number;
  contry: string;
  countryId: string;
  commission: number;
  tel: string;
  tel2: string;
  date_creation: Date;
  date_update: Date;
  image: string;
  /** Whether the store was open when the record was read; never re-evaluated. */
  isOpen: boolean;
}

/** A `stores` document. Read-only once built. */
export class Store implements Readonly<StoreFields> {
  readonly id: string;
  readonly nom: string;
  readonly specialityNom: string;
  readonly specialityId: string;
  readonly star: number;
  readonly nbr: number;
  readonly somme: number;
  readonly say: readonly string[];
  readonly time: number;
  readonly about: string;
  readonly subname: string;
  readonly adresse: string;
  readonly Horraire: readonly DayHouraire[];
  readonly online: boolean;
  readonly nbr_commande: number;
  readonly dette: number;
  readonly lat: number;
  readonly lan: number;
  readonly contry: string;
  readonly countryId: string;
  readonly commission: number;
  readonly tel: string;
  readonly tel2: string;
  readonly date_creation: Date;
  readonly date_update: Date;
  readonly image: string;
  readonly isOpen: boolean;

  /**
   * `readonly` stops reassignment but not changes inside an array or a Date, so those are copied
   * here. The DayHouraire objects themselves are shared with the caller.
   */
  constructor(fields: StoreFields) {
    this.id = fields.id;
    this.nom = fields.nom;
    this.specialityNom = fields.specialityNom;
    this.specialityId = fields.specialityId;
    this.star = fields.star;
    this.nbr = fields.nbr;
    this.somme = fields.somme;
    this.say = [...fields.say];
    this.time = fields.time;
    this.about = fields.about;
    this.subname = fields.subname;
    this.adresse = fields.adresse;
    this.Horraire = [...fields.Horraire];
    this.online = fields.online;
    this.nbr_commande = fields.nbr_commande;
    this.dette = fields.dette;
    this.lat = fields.lat;
    this.lan = fields.lan;
    this.contry = fields.contry;
    this.countryId = fields.countryId;
    this.commission = fields.commission;
    this.tel = fields.tel;
    this.tel2 = fields.tel2;
    this.date_creation = new Date(fields.date_creation.getTime());
    this.date_update = new Date(fields.date_update.getTime());
    this.image = fields.image;
    this.isOpen = fields.isOpen;
  }

  /**
   * Reads a `stores` document. `Horraire` is read first, to decide `isOpen` at `now`; then
   * every key in turn, the first failing one raising a DocumentFormatError.
   */
  static fromJson(data: DocMap, id: string, now: Date = new Date()): Store {
    // JSON.stringify quotes the id, so errors begin with `Store "x1"`.
    const doc = MapReader.of(`Store ${JSON.stringify(id)}`, data);
    const horraire = doc.list("Horraire");
    // `nested` places an entry's error under this document: `[1].day` is reported as
    // `Horraire[1].day`.
    const isOpen = doc.nested("Horraire", () => isStoreOpen(horraire, now));
    // From here the order of the reads is the order in which errors surface: with both `nom` and
    // `image` missing, `nom` is reported.
    const nom = doc.text("nom");
    const speciality = doc.map("speciality");
    const specialityNom = speciality.text("nom");
    const specialityId = speciality.text("id");
    const rating = doc.map("rating");
    const star = rating.decimal("star");
    const nbr = rating.integer("nbr");
    const somme = rating.number("somme");
    const say = rating.textList("say");
    // Takes 30 or "30", but refuses 30.5 and "30.5".
    const time = doc.whole("time");
    const about = doc.text("about");
    const subname = doc.text("subname");
    const adresse = doc.text("adresse");
    // Second pass over the list. It catches what isStoreOpen left unread: flags of other days and
    // entries after an open one.
    const Horraire = doc.recordList("Horraire", DayHouraire.fromData);
    const online = doc.boolean("online");
    const nbr_commande = doc.integer("nbr_commande");
    const dette = doc.integer("dette");
    const position = doc.map("position");
    const lat = position.number("lat");
    const lan = position.number("lan");
    const contry = doc.text("contry");
    const countryId = doc.text("countryId");
    const commission = doc.decimal("commission");
    const tel = doc.text("tel");
    const tel2 = doc.text("tel2");
    const date_creation = doc.timestamp("date_creation").toDate();
    const date_update = doc.timestamp("date_update").toDate();
    const image = doc.text("image");
    return new Store({
      id,
      nom,
      specialityNom,
      specialityId,
      star,
      nbr,
      somme,
      say,
      time,
      about,
      subname,
      adresse,
      Horraire,
      online,
      nbr_commande,
      dette,
      lat,
      lan,
      contry,
      countryId,
      commission,
      tel,
      tel2,
      date_creation,
      date_update,
      image,
      isOpen,
    });
  }

  /** The document map, with `id` and without `isOpen`. */
  toJson(): DocMap {
    // The inverse of fromJson for the keys it reads. Others, such as `tokens`, are absent, so
    // replacing a whole document with this map would lose them.
    return {
      id: this.id,
      nom: this.nom,
      speciality: { nom: this.specialityNom, id: this.specialityId },
      rating: { star: this.star, nbr: this.nbr, somme: this.somme, say: [...this.say] },
      time: this.time,
      about: this.about,
      subname: this.subname,
      adresse: this.adresse,
      Horraire: this.Horraire.map((period) => period.toJson()),
      online: this.online,
      nbr_commande: this.nbr_commande,
      dette: this.dette,
      position: { lat: this.lat, lan: this.lan },
      contry: this.contry,
      countryId: this.countryId,
      commission: this.commission,
      tel: this.tel,
      tel2: this.tel2,
      date_creation: Timestamp.fromDate(this.date_creation),
      date_update: Timestamp.fromDate(this.date_update),
      image: this.image,
    };
  }
}

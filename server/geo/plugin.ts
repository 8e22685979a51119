import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Placemark } from "../../src/platform/geo.ts";
import type { ServerContext } from "../context.ts";
import { refuse } from "../http-refusal.ts";
import { loadAlgerianTowns } from "./algerian-towns.ts";
import { Gazetteer, type Town } from "./gazetteer.ts";
import { GeoQueryError, readAddress, readLocale, readPosition } from "./geo-query.ts";

export interface GeoOptions {
  /** Where the towns come from; the packaged Algerian place list by default. */
  loadTowns?: () => Promise<Town[]>;
}

/** Answer of both geocoding routes. */
export interface PlacemarksAnswer {
  placemarks: Placemark[];
}

/**
 * Offline forward and reverse geocoding: `GET /api/geo/reverse?lat&lng&locale` and
 * `GET /api/geo/forward?q&locale`. The place list is read at the first request, not at start.
 */
export async function registerGeo(
  app: FastifyInstance,
  ctx: Pick<ServerContext, "log">,
  options: GeoOptions = {},
): Promise<void> {
  const loadTowns = options.loadTowns ?? loadAlgerianTowns;
  let gazetteer: Promise<Gazetteer> | null = null;

  const ready = (): Promise<Gazetteer> => {
    if (!gazetteer) {
      const loading = loadTowns().then((towns) => {
        ctx.log.info(`geocoder: ${towns.length} places loaded`);
        return new Gazetteer(towns);
      });
      gazetteer = loading;
      // A failed load is tried again at the next request.
      loading.catch(() => {
        if (gazetteer === loading) gazetteer = null;
      });
    }
    return gazetteer;
  };

  /** Reads the query first, so that bad input never waits for (or triggers) the load. */
  const answer = async (
    request: FastifyRequest,
    reply: FastifyReply,
    parse: (query: Record<string, unknown>) => (places: Gazetteer) => Placemark[],
  ) => {
    let lookup: (places: Gazetteer) => Placemark[];
    try {
      lookup = parse((request.query ?? {}) as Record<string, unknown>);
    } catch (error) {
      if (error instanceof GeoQueryError) {
        return refuse(request, reply, 400, "geo/bad-request", error.message);
      }
      throw error;
    }
    let places: Gazetteer;
    try {
      places = await ready();
    } catch (error) {
      request.log.error(error, "geocoder: the place list could not be loaded");
      return refuse(request, reply, 503, "geo/unavailable", "the place list could not be loaded");
    }
    return { placemarks: lookup(places) } satisfies PlacemarksAnswer;
  };

  app.get("/api/geo/reverse", (request, reply) =>
    answer(request, reply, (query) => {
      const position = readPosition(query);
      const locale = readLocale(query);
      return (places) => places.reverse(position, locale);
    }),
  );
  app.get("/api/geo/forward", (request, reply) =>
    answer(request, reply, (query) => {
      const address = readAddress(query);
      const locale = readLocale(query);
      return (places) => places.forward(address, locale);
    }),
  );
}

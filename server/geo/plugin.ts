import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Placemark } from "../../src/wire/geo.ts";
import type { ServerContext } from "../context.ts";
import { refusesAs } from "../http-errors.ts";
import { RequestError } from "../request-error.ts";
import { loadAlgerianTowns } from "./algerian-towns.ts";
import { Gazetteer, type Town } from "./gazetteer.ts";
import {
  FORWARD_QUERY_SCHEMA,
  type ForwardQuery,
  REVERSE_QUERY_SCHEMA,
  type ReverseQuery,
  readAddress,
  readLocale,
  readPosition,
} from "./geo-query.ts";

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

  const places = async (request: FastifyRequest): Promise<Gazetteer> => {
    try {
      return await ready();
    } catch (error) {
      request.log.error(error, "geocoder: the place list could not be loaded");
      throw new RequestError(503, "geo/unavailable", "the place list could not be loaded");
    }
  };

  await app.register(async (scope) => {
    refusesAs(scope, "geo");
    // The query is read first, so that bad input never waits for (or triggers) the load.
    scope.get<{ Querystring: ReverseQuery }>(
      "/api/geo/reverse",
      { schema: { querystring: REVERSE_QUERY_SCHEMA } },
      async (request): Promise<PlacemarksAnswer> => {
        const position = readPosition(request.query);
        const locale = readLocale(request.query);
        return { placemarks: (await places(request)).reverse(position, locale) };
      },
    );
    scope.get<{ Querystring: ForwardQuery }>(
      "/api/geo/forward",
      { schema: { querystring: FORWARD_QUERY_SCHEMA } },
      async (request): Promise<PlacemarksAnswer> => {
        const address = readAddress(request.query);
        const locale = readLocale(request.query);
        return { placemarks: (await places(request)).forward(address, locale) };
      },
    );
  });
}

import type { DivIcon, Map as LeafletMap, TileLayer } from "leaflet";
import { Locate } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import "leaflet/dist/leaflet.css";
import { config } from "../../config.ts";
import type { LatLng, LocationPermission } from "../geo.ts";
import type { MapCamera, MapViewProps } from "../map.ts";
import "./map-view.css";

type Leaflet = typeof import("leaflet");

/** Leaflet touches `window` when loaded, so it is loaded with the first map, not with the app. */
let leaflet: Promise<Leaflet> | null = null;

function loadLeaflet(): Promise<Leaflet> {
  leaflet ??= import("leaflet").then((module) => {
    // The package is UMD: bundlers hand it over as the default export or as the module itself.
    const interop = module as Leaflet & { default?: Leaflet };
    return interop.default ?? interop;
  });
  return leaflet;
}

export function tileUrlOf(style: MapViewProps["style"]): string {
  return style === "hybrid" ? config.mapHybridTileUrl : config.mapTileUrl;
}

/** The transparent layers over the imagery: roads and names make it a hybrid map. */
export function overlayUrlsOf(style: MapViewProps["style"]): string[] {
  return style === "hybrid" ? config.mapLabelTileUrls : [];
}

/** Credit for the tile services the default settings use; other services name none here. */
export function tileAttribution(url: string): string {
  if (url.includes("openstreetmap.org")) return "© OpenStreetMap";
  if (url.includes("arcgisonline.com")) return "Esri, Maxar, Earthstar Geographics";
  return "";
}

function markerIcon(L: Leaflet): DivIcon {
  // Drawn in CSS: the default icon's images would not load offline or after bundling.
  return L.divIcon({
    className: "map-view-marker",
    html: '<span class="map-view-pin" role="img" aria-label="موقع العنوان"></span>',
    iconSize: [30, 42],
    iconAnchor: [15, 42],
  });
}

function myLocationIcon(L: Leaflet): DivIcon {
  return L.divIcon({
    className: "map-view-my-location",
    html: '<span class="map-view-my-location-dot" role="img" aria-label="موقعك"></span>',
    iconSize: [22, 22],
    iconAnchor: [11, 11],
  });
}

/** Granted already: the dot may show without the browser asking anything. */
function mayLocateUnasked(permission: LocationPermission): boolean {
  return permission === "whileInUse" || permission === "always";
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === "function" &&
    window.matchMedia("(prefers-reduced-motion: reduce)").matches
  );
}

/**
 * A Leaflet map: tiles of the chosen style (none when offline: the grey ground and the
 * marker still show), one marker, taps reported as positions. A new `camera` object flies
 * there, also when it names the place shown before (the customer may have moved the map
 * since); the same object again leaves the map where the customer moved it.
 */
export function MapView({ camera, marker, style, onTap, myLocation, className }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<{ L: Leaflet; map: LeafletMap } | null>(null);
  const [devicePosition, setDevicePosition] = useState<LatLng | null>(null);
  const [locating, setLocating] = useState(false);
  const applied = useRef<MapCamera>(camera);
  const tapHandler = useRef(onTap);

  useEffect(() => {
    tapHandler.current = onTap;
  });

  useEffect(() => {
    let cancelled = false;
    let created: LeafletMap | null = null;
    let resize: ResizeObserver | null = null;
    loadLeaflet()
      .then((L) => {
        const element = container.current;
        if (cancelled || !element) return;
        const start = applied.current;
        created = L.map(element, {
          center: [start.target.lat, start.target.lng],
          zoom: start.zoom,
          zoomSnap: 0,
          zoomDelta: 0.5,
          attributionControl: true,
          zoomControl: false,
        });
        created.attributionControl.setPrefix(false);
        L.control.zoom({ zoomInTitle: "تكبير", zoomOutTitle: "تصغير" }).addTo(created);
        created.on("click", (event) => {
          tapHandler.current?.({ lat: event.latlng.lat, lng: event.latlng.lng });
        });
        const shown = created;
        resize = new ResizeObserver(() => shown.invalidateSize({ pan: false }));
        resize.observe(element);
        setMap({ L, map: created });
      })
      .catch((error: unknown) => console.error("The map could not be loaded", error));
    return () => {
      cancelled = true;
      resize?.disconnect();
      created?.remove();
      setMap(null);
    };
  }, []);

  useEffect(() => {
    if (!map) return;
    const url = tileUrlOf(style);
    const layer: TileLayer = map.L.tileLayer(url, {
      maxZoom: 21,
      maxNativeZoom: 19,
      attribution: tileAttribution(url),
    });
    layer.addTo(map.map);
    // Over the imagery; without a network their tiles fail like the imagery's, unseen.
    const overlays = overlayUrlsOf(style).map((overlay, index) =>
      map.L.tileLayer(overlay, {
        maxZoom: 21,
        maxNativeZoom: 19,
        zIndex: 2 + index,
        attribution: tileAttribution(overlay),
        className: "map-view-overlay",
      }).addTo(map.map),
    );
    return () => {
      layer.remove();
      for (const overlay of overlays) overlay.remove();
    };
  }, [map, style]);

  useEffect(() => {
    if (!map || camera === applied.current) return;
    applied.current = camera;
    const { target, zoom } = camera;
    if (prefersReducedMotion()) map.map.setView([target.lat, target.lng], zoom);
    else map.map.flyTo([target.lat, target.lng], zoom, { duration: 0.8 });
  }, [map, camera]);

  const markerLat = marker?.lat;
  const markerLng = marker?.lng;
  useEffect(() => {
    if (!map || markerLat === undefined || markerLng === undefined) return;
    const placed = map.L.marker([markerLat, markerLng], {
      icon: markerIcon(map.L),
      interactive: false,
      keyboard: false,
    }).addTo(map.map);
    return () => {
      placed.remove();
    };
  }, [map, markerLat, markerLng]);

  // As the platform's my-location layer: shown at once only where it needs no question.
  useEffect(() => {
    if (!map || !myLocation) return;
    let cancelled = false;
    myLocation
      .checkPermission()
      .then((permission) => (mayLocateUnasked(permission) ? myLocation.getCurrentPosition() : null))
      .then((position) => {
        if (!cancelled && position) setDevicePosition(position);
      })
      .catch(() => {});
    return () => {
      cancelled = true;
    };
  }, [map, myLocation]);

  const dotLat = devicePosition?.lat;
  const dotLng = devicePosition?.lng;
  useEffect(() => {
    if (!map || dotLat === undefined || dotLng === undefined) return;
    const dot = map.L.marker([dotLat, dotLng], {
      icon: myLocationIcon(map.L),
      interactive: false,
      keyboard: false,
      zIndexOffset: -100,
    }).addTo(map.map);
    return () => {
      dot.remove();
    };
  }, [map, dotLat, dotLng]);

  /** The my-location button: finds the device (the browser may ask) and centres on it. */
  const locate = () => {
    if (!map || !myLocation) return;
    setLocating(true);
    myLocation
      .getCurrentPosition()
      .then((position) => {
        setDevicePosition(position);
        const centre: [number, number] = [position.lat, position.lng];
        if (prefersReducedMotion()) map.map.setView(centre, map.map.getZoom());
        else map.map.flyTo(centre, map.map.getZoom(), { duration: 0.8 });
      })
      // Refused or unavailable: the map stays as it is, as the platform's button does.
      .catch(() => {})
      .finally(() => setLocating(false));
  };

  return (
    <div className={className ? `map-view-frame ${className}` : "map-view-frame"}>
      <div
        ref={container}
        className="map-view"
        dir="ltr"
        role="application"
        aria-label="الخريطة"
        data-map-ready={map ? "true" : "false"}
      />
      {myLocation && map ? (
        <button
          type="button"
          className="map-view-locate"
          aria-label="إظهار موقعي"
          disabled={locating}
          aria-busy={locating}
          onClick={locate}
        >
          <Locate size={22} aria-hidden="true" />
        </button>
      ) : null}
    </div>
  );
}

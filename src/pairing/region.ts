/**
 * The connection's region as the relay estimated it from the IP address, normalised for the route
 * card and the globe, and the route's wording.
 */

export type RegionScope = "internet" | "lan" | "unknown";

export interface NetworkRegion {
  scope: RegionScope;
  /** Never empty: the region's name, or the wording for a local or unknown network. */
  label: string;
  latitude?: number;
  longitude?: number;
}

/** A region whose place on the globe is known. */
export type PlacedRegion = NetworkRegion & { latitude: number; longitude: number };

const LABEL_LIMIT = 160;

// The bridge may hand coordinates over as decimal text; anything else (hex, exponents, blanks) is no place.
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

function degrees(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** The delivered `network_region` (any shape, or absent) as a `NetworkRegion`. */
export function normalizeRegion(raw: unknown): NetworkRegion {
  const record = raw !== null && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
  const scope: RegionScope = record.scope === "internet" || record.scope === "lan" ? record.scope : "unknown";
  let label = "";
  if (scope === "internet" && typeof record.label === "string") {
    // Cut by code points so a name never ends in half a surrogate pair.
    label = Array.from(record.label.trim()).slice(0, LABEL_LIMIT).join("");
  }
  const region: NetworkRegion = {
    scope,
    label: label || (scope === "lan" ? "Локальная сеть" : "Регион не определён"),
  };
  if (scope === "internet" && label) {
    const latitude = degrees(record.latitude);
    const longitude = degrees(record.longitude);
    if (
      latitude !== undefined &&
      longitude !== undefined &&
      Math.abs(latitude) <= 90 &&
      Math.abs(longitude) <= 180
    ) {
      region.latitude = latitude;
      region.longitude = longitude;
    }
  }
  return region;
}

export function isPlaced(region: NetworkRegion | null | undefined): region is PlacedRegion {
  return (
    region !== null &&
    region !== undefined &&
    Number.isFinite(region.latitude) &&
    Number.isFinite(region.longitude)
  );
}

export function routeLabel(route: unknown): string {
  if (route === "lan") return "Локальная сеть";
  if (route === "relay") return "Через реле";
  return "Выбираем маршрут";
}

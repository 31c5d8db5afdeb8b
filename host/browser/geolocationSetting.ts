// The fixed position test pages get for an allowed location request. The test engine runs
// headless and has no location source of its own, so without one an allowed request could
// only wait; the position comes from the MIRAVO_TEST_GEOLOCATION setting ("lat,lon").

export interface GeolocationPosition {
  latitude: number;
  longitude: number;
}

export const GEOLOCATION_SETTING = 'MIRAVO_TEST_GEOLOCATION';

/** "lat,lon" in degrees; null for an absent, empty or malformed setting. */
export function parseGeolocationSetting(text: string | undefined): GeolocationPosition | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  const parts = text.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => !/^[-+]?\d+(\.\d+)?$/.test(p))) return null;
  const [latitude, longitude] = parts.map(Number);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** The configured position, with a warning for a setting that cannot be used. */
export function geolocationFromEnv(env: NodeJS.ProcessEnv): GeolocationPosition | undefined {
  const raw = env[GEOLOCATION_SETTING];
  const position = parseGeolocationSetting(raw);
  if (!position && raw && raw.trim()) {
    console.warn(`[webview] ${GEOLOCATION_SETTING} must be "latitude,longitude" in degrees; allowed location requests will report no position`);
  }
  return position ?? undefined;
}

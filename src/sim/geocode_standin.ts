/** A local stand-in for the reverse-geocoding service, answering in its JSON shape with labelled demo addresses. */

export const DEMO_GEOCODE_BASE = 'https://geocode.demo.invalid/';

interface Place {
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
}

const PLACES: readonly Place[] = [
  { lat: 22.54, lng: 114.06, address: '广东省深圳市福田区深南大道 (演示地址)' },
  { lat: 31.23, lng: 121.48, address: '上海市黄浦区人民大道 (演示地址)' },
];

/** Answers a `v3/geocode/regeo?location=LNG,LAT&key=…` request as the real service would. */
export function answerGeocode(url: string): unknown {
  const query = new URL(url).searchParams;
  // Longitude comes first in the query. A location without a comma leaves latText undefined, which
  // Number turns into NaN, so the request ends in INVALID_PARAMS.
  const [lngText, latText] = (query.get('location') ?? '').split(',');
  const lng = Number(lngText);
  const lat = Number(latText);
  // The key is checked before the coordinates, so a request wrong in both gets the key error.
  if (!query.get('key')) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' };
  if (!Number.isFinite(lat) || !Number.isFinite(lng))
    return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' };
  let best: Place | undefined;
  let bestDistance = Infinity;
  for (const p of PLACES) {
    const d = Math.hypot(p.lat - lat, p.lng - lng);
    if (d < bestDistance) [best, bestDistance] = [p, d];
  }
  // Distance is in plain degrees: 22.60, 114.10 lies about 0.07 from the first place and gets its
  // address, while a point 0.5 or more from both gets its own coordinates as text.
  const formatted =
    best && bestDistance < 0.5 ? best.address : `演示地址 ${lat.toFixed(4)}, ${lng.toFixed(4)}`;
  return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: formatted } };
}

/** A reverse-geocoding look-alike for the demo: "v3/geocode/regeo" answered in the service's JSON shape. */

import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

interface Place {
  readonly lat: number;
  readonly lng: number;
  readonly province: string;
  readonly city: string;
  readonly district: string;
  readonly township: string;
  readonly street: string;
}

/** Streets near the demo's boxes and packs (GCJ-02 positions, as the app sends them). */
const PLACES: readonly Place[] = [
  {
    lat: 22.5422,
    lng: 114.0606,
    province: '广东省',
    city: '深圳市',
    district: '福田区',
    township: '福田街道',
    street: '深南大道4001号',
  },
  {
    lat: 22.5303,
    lng: 113.9479,
    province: '广东省',
    city: '深圳市',
    district: '南山区',
    township: '粤海街道',
    street: '科技南十二路18号',
  },
  {
    lat: 31.2297,
    lng: 121.4772,
    province: '上海市',
    city: '上海市',
    district: '黄浦区',
    township: '南京东路街道',
    street: '人民大道200号',
  },
  {
    lat: 30.2733,
    lng: 120.1584,
    province: '浙江省',
    city: '杭州市',
    district: '西湖区',
    township: '北山街道',
    street: '体育场路178号',
  },
  {
    lat: 23.1282,
    lng: 113.2671,
    province: '广东省',
    city: '广州市',
    district: '越秀区',
    township: '北京街道',
    street: '府前路1号',
  },
];

const COORDINATE = /^-?\d+(\.\d+)?(e[-+]?\d+)?$/i;

/** Within about 5 km a place is taken as the answer; further away the answer names only the position. */
const NEAR_DEGREES = 0.05;

function sameKey(given: string, expected: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function invalid(info: string, infocode: string): Record<string, string> {
  return { status: '0', info, infocode };
}

/** `key`: the key callers must present; when absent, any non-empty key is accepted. */
export function geocodeRoute(app: FastifyInstance, key: string | undefined): void {
  app.get<{ Querystring: Record<string, string | undefined> }>('/v3/geocode/regeo', async (request) => {
    const given = request.query['key'] ?? '';
    if (given === '' || (key !== undefined && !sameKey(given, key)))
      return invalid('INVALID_USER_KEY', '10001');
    // The app writes each coordinate as the shortest text of a double: up to 17 digits, or an exponent form.
    const parts = (request.query['location'] ?? '').split(',');
    const valid = parts.length === 2 && parts.every((p) => p.length <= 32 && COORDINATE.test(p));
    const [lng, lat] = parts.map(Number) as [number, number];
    if (!valid || Math.abs(lng) > 180 || Math.abs(lat) > 90) return invalid('INVALID_PARAMS', '20000');

    let best: Place | undefined;
    let bestDistance = Infinity;
    for (const place of PLACES) {
      const d = Math.hypot(place.lat - lat, place.lng - lng);
      if (d < bestDistance) [best, bestDistance] = [place, d];
    }
    const near = best !== undefined && bestDistance < NEAR_DEGREES ? best : undefined;
    const formatted = near
      ? `${near.province}${near.province === near.city ? '' : near.city}${near.district}${near.township}${near.street}（演示地址）`
      : `演示地址 ${lat.toFixed(5)}, ${lng.toFixed(5)}`;
    return {
      status: '1',
      info: 'OK',
      infocode: '10000',
      regeocode: {
        formatted_address: formatted,
        addressComponent: near
          ? {
              country: '中国',
              province: near.province,
              city: near.city,
              district: near.district,
              township: near.township,
            }
          : { country: [], province: [], city: [], district: [], township: [] },
      },
    };
  });
}

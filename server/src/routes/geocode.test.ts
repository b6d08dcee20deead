/*
 * Runs the geocoding route in a bare Fastify instance through inject, so no port is opened and no
 * database is needed. One instance, registered with a fixed key, is shared by the route tests and
 * closed at the end; the route keeps no state between requests, so their order is free. The last
 * test calls redactUrl directly.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { redactUrl } from '../app';
import { geocodeRoute } from './geocode';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  geocodeRoute(app, '0123456789abcdef0123456789abcdef');
  await app.ready();
});
afterAll(() => app.close());

/**
 * The query goes into the URL as written, so callers must percent-encode it themselves.
 */
const ask = async (query: string): Promise<Record<string, unknown>> =>
  (await app.inject({ method: 'GET', url: `/v3/geocode/regeo?${query}` })).json<Record<string, unknown>>();

describe('reverse geocoding look-alike', () => {
  it('names the street near a demo box, in the service shape the app reads', async () => {
    // The home box's fix (22.543096, 114.057865) after the app's GCJ-02 shift.
    const answer = await ask(
      'location=114.06060026720556,22.542202900946446&key=0123456789abcdef0123456789abcdef&radius=1000&extensions=all',
    );
    expect(answer['status']).toBe('1');
    // The position lies about 0.000003 degrees from the first place in the list, far inside the
    // 0.05 limit, so its address is used.
    expect(answer['regeocode']).toMatchObject({
      formatted_address: '广东省深圳市福田区福田街道深南大道4001号（演示地址）',
    });
  });

  it('answers a position far from every demo place with the position itself', async () => {
    const answer = await ask('location=0,0&key=0123456789abcdef0123456789abcdef');
    expect(answer).toMatchObject({
      status: '1',
      regeocode: { formatted_address: '演示地址 0.00000, 0.00000' },
    });
  });

  // The key is checked before the position, so the INVALID_PARAMS cases must carry the right key
  // to get that far.
  it.each([
    ['no key', 'location=114.06,22.54', 'INVALID_USER_KEY'],
    ['a wrong key', 'location=114.06,22.54&key=ffffffffffffffffffffffffffffffff', 'INVALID_USER_KEY'],
    ['no position', 'key=0123456789abcdef0123456789abcdef', 'INVALID_PARAMS'],
    ['a position out of range', 'location=114.06,95&key=0123456789abcdef0123456789abcdef', 'INVALID_PARAMS'],
    ['a third coordinate', 'location=114.06,22.54,1&key=0123456789abcdef0123456789abcdef', 'INVALID_PARAMS'],
    ['SQL as position', "location=1'%20or%20'1&key=0123456789abcdef0123456789abcdef", 'INVALID_PARAMS'],
  ])('refuses %s with status "0", as the service does', async (_case, query, info) => {
    expect(await ask(query)).toMatchObject({ status: '0', info });
  });

  it('keeps the key out of logged URLs', () => {
    expect(redactUrl('/geocode/v3/geocode/regeo?location=1,2&key=abcdef&radius=1000')).toBe(
      '/geocode/v3/geocode/regeo?location=1,2&key=***&radius=1000',
    );
    // The parameter name matches in any letter case and keeps its spelling.
    expect(redactUrl('/x?KEY=abc')).toBe('/x?KEY=***');
  });
});

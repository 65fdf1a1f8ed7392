import { describe, expect, it } from 'vitest';
import { configFromEnv, defaultAppConfig } from '../src/config';

describe('settings of tokens, limits, proxies and the map origins', () => {
  it('have defaults for a server on its own', () => {
    const config = configFromEnv({}, '/srv/korvalo');
    expect(config).toMatchObject({
      tokenIdleDays: 180,
      trustProxy: false,
      mapOrigins: ['https://tiles.openfreemap.org'],
      quotas: defaultAppConfig.quotas,
      codeLimits: defaultAppConfig.codeLimits,
      writeRateLimit: defaultAppConfig.writeRateLimit,
    });
  });

  it('take each value, and explain a bad one', () => {
    const config = configFromEnv(
      {
        TOKEN_IDLE_DAYS: '30',
        TRUST_PROXY: '10.0.0.5, 192.168.0.0/16, ::1',
        MAP_ORIGINS: 'https://api.maptiler.com, https://tiles.example.org/',
        RIDES_PER_DAY: '20',
        CHUNKS_PER_RIDE: '9000',
        VEHICLES_PER_USER: '5',
        PHOTO_STORAGE_MB: '50',
        CODE_REQUESTS_PER_DAY: '10',
        WRONG_CODES_PER_DAY: '15',
        WRITE_RATE_LIMIT_PER_MINUTE: '300',
      },
      '/srv',
    );
    expect(config).toMatchObject({
      tokenIdleDays: 30,
      trustProxy: ['10.0.0.5', '192.168.0.0/16', '::1'],
      mapOrigins: ['https://api.maptiler.com', 'https://tiles.example.org'],
      quotas: { ridesPerDay: 20, chunksPerRide: 9000, vehicles: 5, photoBytes: 50 * 1024 * 1024 },
      codeLimits: { requestsPerDay: 10, wrongCodesPerDay: 15 },
      writeRateLimit: { max: 300, timeWindowMs: 60_000 },
    });
    expect(configFromEnv({ TRUST_PROXY: '2' }, '/srv').trustProxy).toBe(2);
    const bad: [Record<string, string>, RegExp][] = [
      [{ TOKEN_IDLE_DAYS: '0' }, /TOKEN_IDLE_DAYS must be a whole number of at least 1/],
      [{ TRUST_PROXY: '0' }, /TRUST_PROXY must count 1 to 16 hops/],
      [{ TRUST_PROXY: 'proxy.example.org' }, /TRUST_PROXY must be a hop count or proxy addresses/],
      [{ MAP_ORIGINS: 'https://tiles.example.org/styles/x' }, /MAP_ORIGINS must list origins/],
      [{ MAP_ORIGINS: "https://a.example.org 'unsafe-eval'" }, /MAP_ORIGINS must list origins/],
      [{ CHUNKS_PER_RIDE: 'many' }, /CHUNKS_PER_RIDE must be a whole number/],
    ];
    for (const [env, message] of bad) expect(() => configFromEnv(env, '/srv')).toThrow(message);
  });
});

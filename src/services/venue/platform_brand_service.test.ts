/*
 * Checks what the brand service caches, returns and leaves alone, mostly over real requests to a
 * PlatformServer started afresh for each test. The preference store writes into a temporary
 * directory, so a second ConfigStorage on that directory can play the next app start. A failed
 * refresh is judged twice: by the undefined it resolves to and by what loadCached gives
 * afterwards. The last test passes its own client factory instead, to observe closing without a
 * network.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformServer } from '../../../test/peers/platform_server.js';
import { testCa } from '../../../test/peers/test_ca.js';
import { ConfigStorage } from '../../config/config_storage.js';
import { EXTRA_CA_FILE_ENV } from '../../data/server/http_client.js';
import { JsonFilePreferenceStore } from '../../platform/preference_store.js';
import { MemorySecureStore } from '../../platform/secure_store.js';
import { PlatformBrand } from '../../models/platform_brand.js';
import { PlatformBrandService, type BrandClient } from './platform_brand_service.js';

let server: PlatformServer;
let dir: string;
let storage: ConfigStorage;

beforeEach(async () => {
  server = await PlatformServer.start();
  dir = mkdtempSync(join(tmpdir(), 'lumecta-brand-'));
  // The default client trusts the stand-in through the extra CA setting, as a test install would.
  vi.stubEnv(EXTRA_CA_FILE_ENV, testCa().writeCaFile(dir));
  storage = new ConfigStorage(new JsonFilePreferenceStore(dir), new MemorySecureStore());
});

afterEach(async () => {
  vi.unstubAllEnvs();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('PlatformBrandService', () => {
  it('gives the built-in brand when nothing is cached', async () => {
    const brand = await new PlatformBrandService(storage).loadCached();
    expect(brand.name).toBe('Lumecta Agent');
  });

  it('refreshes from the server without credentials, caches, and loads the cache next start', async () => {
    server.brand = { name: 'Nusa Pay', short_name: 'Nusa', color_primary: '#112233' };
    const fresh = await new PlatformBrandService(storage).refresh(server.baseUrl);
    // The server sends the colour as '#112233' and the expected value is parsed from '112233', so
    // the leading # must make no difference.
    expect(fresh).toMatchObject({
      name: 'Nusa Pay',
      shortName: 'Nusa',
      primaryColor: PlatformBrand.parseHex('112233', 0),
    });
    const req = server.lastRequest('GET', '/api/agent/brand');
    expect(req?.headers.authorization).toBeUndefined();
    expect(req?.headers['x-agent-id']).toBeUndefined();

    // Shares only the directory with the first storage, so the brand has to come back from what
    // refresh saved there.
    const nextStart = new ConfigStorage(new JsonFilePreferenceStore(dir), new MemorySecureStore());
    expect(await new PlatformBrandService(nextStart).loadCached()).toEqual(fresh);
  });

  it('makes no request for a blank origin', async () => {
    // Three spaces trim to an empty origin, and refresh returns before it asks the factory for a
    // client.
    await expect(new PlatformBrandService(storage).refresh('   ')).resolves.toBeUndefined();
    expect(server.journal).toHaveLength(0);
  });

  it.each([
    ['a refusal', { status: 404 }],
    ['an unreadable answer', { status: 200, body: '<html>' }],
    ['a reset connection', { reset: true }],
  ])('keeps the cached brand after %s', async (_what, answer) => {
    server.brand = { name: 'First' };
    const service = new PlatformBrandService(storage);
    await service.refresh(server.baseUrl);
    // Scripted only after the first refresh has cached 'First', so it is the second call that
    // fails. The service saves after getBrand has succeeded, which is why the old entry survives.
    server.script('GET', '/api/agent/brand', answer);
    await expect(service.refresh(server.baseUrl)).resolves.toBeUndefined();
    expect((await service.loadCached()).name).toBe('First');
  });

  it('closes its client whatever the outcome', async () => {
    const closed: string[] = [];
    const factory = (origin: string): BrandClient => ({
      getBrand: () => Promise.reject(new Error(`down ${origin}`)),
      // The void operator drops the number push returns, as close must resolve to nothing.
      close: async () => void closed.push(origin),
    });
    await new PlatformBrandService(storage, factory).refresh('https://brand.example');
    // The getBrand rejection is swallowed by refresh, so the await above does not throw; a single
    // entry shows one close for the one client.
    expect(closed).toEqual(['https://brand.example']);
  });
});

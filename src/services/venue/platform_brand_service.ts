import { ApiClient } from '../../data/server/api_client.js';
import { PlatformBrand, type PlatformBrandDto } from '../../models/platform_brand.js';
import { logger } from '../../shared/logger.js';

/** The brand cache of `ConfigStorage`. */
export interface BrandCache {
  loadPlatformBrand(): Promise<PlatformBrandDto | undefined>;
  savePlatformBrand(brand: PlatformBrandDto): Promise<void>;
}

/** The one server call the brand service makes, on a client it closes afterwards. */
export interface BrandClient {
  getBrand(): Promise<PlatformBrandDto>;
  close(): Promise<void>;
}

export type BrandClientFactory = (serverOrigin: string) => BrandClient;

/** Loads the cached platform brand at start-up and refreshes it from the server. */
export class PlatformBrandService {
  constructor(
    readonly storage: BrandCache,
    readonly clientFactory: BrandClientFactory = PlatformBrandService._defaultClient,
  ) {}

  static _defaultClient(this: void, serverOrigin: string): ApiClient {
    return ApiClient.unpaired(serverOrigin);
  }

  /** The cached brand, or the built-in one when nothing usable is cached. */
  async loadCached(): Promise<PlatformBrand> {
    const cached = await this.storage.loadPlatformBrand();
    return cached === undefined ? PlatformBrand.defaultBrand : PlatformBrand.fromDto(cached);
  }

  /** The fresh brand, cached; none when the origin is blank or anything fails. */
  async refresh(serverOrigin: string): Promise<PlatformBrand | undefined> {
    if (serverOrigin.trim() === '') return undefined;
    try {
      const client = this.clientFactory(serverOrigin);
      let dto: PlatformBrandDto;
      try {
        dto = await client.getBrand();
      } finally {
        await client.close();
      }
      await this.storage.savePlatformBrand(dto);
      return PlatformBrand.fromDto(dto);
    } catch (error) {
      logger.debug('Brand refresh skipped — keeping the current brand', error);
      return undefined;
    }
  }
}

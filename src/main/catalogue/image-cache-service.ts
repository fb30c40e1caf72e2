import { log } from '../../shared/node/logger';
import { notBuiltSentence } from '../../shared/not-built';

/** The product image cache behind the `zolimg` scheme. */
export class ImageCacheService {
  /** Installs the handler of the `zolimg` scheme. */
  static register(): void {
    log.warn(
      'imageCache',
      'The product image cache is not available yet; product images load from their own addresses.',
    );
  }

  /** Downloads the catalogue's images that the cache lacks; never fails. */
  static async prefetchFromCatalogue(): Promise<void> {
    log.warn('imageCache', notBuiltSentence('Warming the product image cache'));
  }
}

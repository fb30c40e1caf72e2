/**
 * Where a page finds a product picture. A picture of the cloud's web servers is asked of the till's own
 * image cache, which answers it offline and downloads it once; any other address (a picture inside the
 * application, a data address) is used as it is. Page-safe.
 */

/** The image cache's own scheme, and its host. */
export const IMAGE_SCHEME = 'zolimg';
const IMAGE_HOST = 'cache';

/**
 * The fixed path of the pages' origin under which the page server answers a scheme's requests: this
 * shell's page engine knows no schemes of its own, so "<scheme>://<rest>" travels as "/_scheme/<scheme>/<rest>".
 */
export const SCHEME_PATH_PREFIX = '/_scheme/';

/** Whether the address is one of the http or https scheme (the scheme name in any case, then "://"). */
export function isWebAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\//i.test(address);
}

/** The cache's scheme address of a source: "zolimg://cache/" and the source as one URI component. */
export function imageSchemeAddress(source: string): string {
  return `${IMAGE_SCHEME}://${IMAGE_HOST}/${encodeURIComponent(source)}`;
}

/** The address a page puts in an image's `src`; none for a missing address. */
export function productImageSrc(address: string | null | undefined): string | undefined {
  if (address === null || address === undefined || address === '') return undefined;
  if (!isWebAddress(address)) return address;
  return `${SCHEME_PATH_PREFIX}${IMAGE_SCHEME}/${IMAGE_HOST}/${encodeURIComponent(address)}`;
}

/** Time-out of one product image download. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;

import { sniffMime } from '../../shared/image-mime';

/** Time-out of one product image download. */
export const DOWNLOAD_TIMEOUT_MS = 20_000;
/** The largest picture kept: 5 MiB. */
export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/**
 * The bytes of a picture at a web address, or null: a refusal, an empty body, a body over the limit or
 * bytes that are no picture give nothing. No credentials, cookies or referrer go with the request, and
 * reading stops the moment the body passes the limit; the server's stated content type is never used.
 */
export async function fetchPicture(source: string, timeoutMs: number = DOWNLOAD_TIMEOUT_MS): Promise<Buffer | null> {
  const answer = await fetch(source, {
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    redirect: 'follow',
    signal: AbortSignal.timeout(timeoutMs),
  });
  if (!answer.ok || !answer.body) {
    await answer.body?.cancel().catch(() => undefined);
    return null;
  }
  const declared = Number(answer.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_IMAGE_BYTES) {
    await answer.body.cancel().catch(() => undefined);
    return null;
  }
  const reader = answer.body.getReader();
  const chunks: Buffer[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_IMAGE_BYTES) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    chunks.push(Buffer.from(value));
  }
  const bytes = Buffer.concat(chunks);
  if (bytes.length === 0 || !sniffMime(bytes).startsWith('image/')) return null;
  return bytes;
}

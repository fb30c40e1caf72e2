/** The media type that a picture's own bytes show; the server's stated type is never trusted. */
export function sniffMime(bytes: Uint8Array): string {
  const at = (i: number) => bytes[i];
  if (bytes.length >= 4 && at(0) === 0x89 && at(1) === 0x50) return 'image/png';
  if (bytes.length >= 3 && at(0) === 0xff && at(1) === 0xd8) return 'image/jpeg';
  if (bytes.length >= 3 && at(0) === 0x47 && at(1) === 0x49) return 'image/gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  // RIFF opens other formats too, such as WAV, so the name after the four size bytes must match as
  // well.
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 2 && at(0) === 0x42 && at(1) === 0x4d) return 'image/bmp';
  const head = new TextDecoder('utf-8').decode(bytes.subarray(0, 256)).trimStart().toLowerCase();
  // An XML declaration alone proves nothing; the svg tag must also appear within the 256 bytes
  // decoded above.
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) return 'image/svg+xml';
  return 'application/octet-stream';
}

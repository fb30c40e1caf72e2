/** Whether a text is an http or https address naming a host: the only kind of address Zol is reached at. */
export function isHttpAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

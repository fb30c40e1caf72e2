/*
 * Checks the entry address with and without a development server, and cutting at "#".
 */
import { rendererEntryUrl, urlWithoutHash } from './window-addresses';

describe('window addresses', () => {
  it('finds the entry page and drops the part after "#"', () => {
    expect(rendererEntryUrl('http://127.0.0.1:4000', null)).toBe('http://127.0.0.1:4000/index.html');
    // The development server wins over the pages origin, and URL parsing adds the closing slash.
    expect(rendererEntryUrl('http://127.0.0.1:4000', 'http://localhost:5173')).toBe('http://localhost:5173/');
    expect(urlWithoutHash('HTTP://127.0.0.1:4000/index.html#/kds?standalone=1')).toBe(
      'http://127.0.0.1:4000/index.html',
    );
    expect(urlWithoutHash('not a url#x')).toBe('not a url');
  });
});

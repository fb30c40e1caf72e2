/*
 * Pins the prompt window's arithmetic: 900,000 ms before 00:15 is midnight UTC.
 */
import { promptLiveSince } from './momo-rules';

describe('mobile-money prompts', () => {
  it('gives the start of the live prompt window as ISO text', () => {
    expect(promptLiveSince(Date.parse('2024-01-01T00:15:00.000Z'))).toBe('2024-01-01T00:00:00.000Z');
  });
});

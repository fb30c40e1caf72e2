/*
 * Holds the placeholder failure to its fixed sentence and its own class, so a caller can recognise
 * it by name or by instanceof.
 */
import { NotBuiltError, notBuilt, notBuiltSentence } from './not-built';

describe('seams of subsystems not built yet', () => {
  it('fail with the one plain sentence, as an error callers can tell apart', () => {
    expect(notBuiltSentence('The register binding')).toBe('The register binding is not available yet.');
    expect(() => notBuilt('The register binding')).toThrow(
      expect.objectContaining({ name: 'NotBuiltError', message: 'The register binding is not available yet.' }),
    );
    expect(() => notBuilt('x')).toThrow(NotBuiltError);
  });
});

/*
 * Checks the fallback sentence for errors that carry no start-up message of their own, including a
 * thrown plain text.
 */
import { startupFailureSentence } from './startup-failures';

describe('the sentence of a start-up failure no rule names', () => {
  // A cause already ending in a stop or question mark keeps it; "out of memory" gets a stop added.
  it.each([
    [
      'a message without a stop',
      new Error('out of memory'),
      'Zol POS could not start: out of memory. The log holds the details.',
    ],
    [
      'a message that ends its sentence',
      new Error('It broke.'),
      'Zol POS could not start: It broke. The log holds the details.',
    ],
    [
      'a question',
      new Error('Who took the disk?'),
      'Zol POS could not start: Who took the disk? The log holds the details.',
    ],
    ['a thrown text', 'no reason', 'Zol POS could not start: no reason. The log holds the details.'],
  ])('ends the cause of %s with one stop before the pointer to the log', (_case, err, sentence) => {
    expect(startupFailureSentence(err)).toBe(sentence);
  });
});

import type { ServerResponse } from 'node:http';

/**
 * A route's answer to its till, kept in memory, and a `noteWrite` that records how many answers the till
 * had been sent each time the other tills were told of a write (they must never hear of it first).
 */
export function answerThenNote(): {
  res: ServerResponse;
  written: string[];
  noteWrite: () => void;
  answeredWhenTold: number[];
} {
  const written: string[] = [];
  const answer = {
    headersSent: false,
    destroyed: false,
    statusCode: 0,
    setHeader: () => undefined,
    end: (text: string) => {
      written.push(text);
      answer.headersSent = true;
    },
  };
  const answeredWhenTold: number[] = [];
  return {
    res: answer as unknown as ServerResponse,
    written,
    noteWrite: () => answeredWhenTold.push(written.length),
    answeredWhenTold,
  };
}

/**
 * The shape every slice of the request table uses: what the page passes to the bridge method (`args`),
 * what goes on the wire (`payload`) and what the handler answers inside the `IpcResult` (`answer`).
 * The payload is what a well-behaved bridge sends; the main process still checks the wire value.
 */
export interface Contract<A extends readonly unknown[], P, R> {
  readonly args: A;
  readonly payload: P;
  readonly answer: R;
}

/** A channel no slice declares yet: any arguments, any answer. */
export type Undeclared = Contract<unknown[], unknown, unknown>;

/**
 * The server link as the bill store reaches it. It loads on a bill's first server request, not with the
 * bill store: ringing up, saving and reading bills never needs the HTTP client, its sign-in and its
 * choice of target, so neither a till starting nor a test of a bill waits for them. Every caller is
 * already waiting on the network when it asks. Its sale reads are the judged ones: a verdict in a
 * refused read is recorded after the read, through the owners (`SaleVerdicts`).
 */
async function loadServerLink() {
  const [{ ApiService }, { SaleVerdicts }, { sellSyncState }, { serverAwayOf }] = await Promise.all([
    import('../net/api-service'),
    import('../ledger/sale-verdicts'),
    import('../net/calls/sale-calls'),
    import('../net/api-errors'),
  ]);
  return { ApiService, SaleVerdicts, sellSyncState, serverAwayOf };
}

let loaded: ReturnType<typeof loadServerLink> | null = null;

/**
 * The link, loaded once: asking the module loader again on every request (a bill's open asks several
 * times) cost about a millisecond a refresh. A load that failed is tried again at the next ask.
 */
export function serverLink(): ReturnType<typeof loadServerLink> {
  if (loaded === null) {
    const loading = loadServerLink();
    loaded = loading;
    loading.catch(() => {
      if (loaded === loading) loaded = null;
    });
  }
  return loaded;
}

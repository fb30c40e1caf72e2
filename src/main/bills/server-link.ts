/**
 * The server link as the bill store reaches it. It loads on a bill's first server request, not with the
 * bill store: ringing up, saving and reading bills never needs the HTTP client, its sign-in and its
 * choice of target, so neither a till starting nor a test of a bill waits for them. Every caller is
 * already waiting on the network when it asks.
 */
export async function serverLink() {
  const [{ ApiService }, { SaleReads }, { sellSyncState }] = await Promise.all([
    import('../net/api-service'),
    import('../net/calls/sale-reads'),
    import('../net/calls/sale-calls'),
  ]);
  return { ApiService, SaleReads, sellSyncState };
}

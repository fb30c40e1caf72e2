// Checks that one load of the server link is shared by its callers and that a failed load is not
// kept.
describe('the server link of the bill store', () => {
  afterEach(() => {
    vi.doUnmock('../net/calls/sale-calls');
    vi.resetModules();
  });

  it('is loaded once for every later ask, and loaded again after a load that failed', async () => {
    vi.resetModules();
    vi.doMock('../net/calls/sale-calls', () => {
      throw new Error('the sale calls could not be loaded');
    });
    const { serverLink } = await import('./server-link');
    await expect(serverLink()).rejects.toThrow();
    // Modules are not reset again, so the retry runs in the same instance whose first load was
    // rejected.
    vi.doUnmock('../net/calls/sale-calls');
    const [first, second] = await Promise.all([serverLink(), serverLink()]);
    expect(typeof first.sellSyncState).toBe('function');
    expect(second).toBe(first);
    expect(await serverLink()).toBe(first);
  });
});

/*
 * Checks the fiscal time-outs, adapter URLs, claim life and the choice of sales to fiscalise
 * against worked values. Claim cases pass their own current instant, so the results do not depend
 * on when they run.
 */
import { describe, expect, it } from 'vitest';
import {
  EFRIS_BACKGROUND_OPERATION_ADMISSION_MS,
  EFRIS_HUB_EXECUTION_TIMEOUT_MS,
  efrisClaimCanExecute,
  efrisClaimRemainingMs,
  efrisOfflineUrl,
  isFiscalisableSale,
} from './efris-rules';

describe('fiscal rules', () => {
  it('derives the hub execution and admission time-outs from the adapter ceiling', () => {
    // 120 s of adapter ceiling plus 120 s of grace; admission adds another 15 s.
    expect(EFRIS_HUB_EXECUTION_TIMEOUT_MS).toBe(240_000);
    expect(EFRIS_BACKGROUND_OPERATION_ADMISSION_MS).toBe(255_000);
  });

  it('builds adapter URLs, bracketing IPv6 hosts once', () => {
    const base = { scheme: 'http', port: 9880, api_path: '/api/efris', health_path: '/health' };
    expect(efrisOfflineUrl({ ...base, host: '192.168.1.5' }, 'operation')).toBe('http://192.168.1.5:9880/api/efris');
    expect(efrisOfflineUrl({ ...base, host: 'fe80::1' }, 'health')).toBe('http://[fe80::1]:9880/health');
    // Brackets already present are stripped before they are added, so they never double.
    expect(efrisOfflineUrl({ ...base, host: '[fe80::1]' }, 'health')).toBe('http://[fe80::1]:9880/health');
  });

  it('counts only the ERP lifetime of a claim and the time elapsed here, whatever the clocks say', () => {
    const now = Date.parse('2024-06-01T12:00:10.000Z');
    // The ERP clock runs an hour ahead and writes stamps without a zone; 10 s have passed since receipt.
    const claim = {
      claim_issued_at: '2024-06-01 13:00:00',
      claim_expires_at: '2024-06-01 13:02:00',
      claim_received_at: '2024-06-01T12:00:00.000Z',
    };
    expect(efrisClaimRemainingMs(claim, now)).toBe(120_000 - 10_000 - 5_000);
    expect(efrisClaimCanExecute(claim, 60, now)).toBe(true);
    // 75 s plus 30 s for reporting equals the 105,000 ms left exactly, and the comparison is
    // strict, so an equal amount is refused.
    expect(efrisClaimCanExecute(claim, 75, now)).toBe(false);
    expect(efrisClaimRemainingMs({}, now)).toBe(Number.NEGATIVE_INFINITY);
    // Without usable stamps the life is negative infinity, so even a zero time-out cannot run.
    expect(efrisClaimCanExecute({}, 0, now)).toBe(false);
  });

  it('falls back to the expiry against this clock when the issue or receipt stamp is missing', () => {
    const now = Date.parse('2024-06-01T12:00:00.000Z');
    // The expiry is 60,000 ms ahead of this clock, less the 5,000 ms margin.
    expect(efrisClaimRemainingMs({ claim_expires_at: '2024-06-01T12:01:00Z' }, now)).toBe(55_000);
  });

  // A missing suspend or quotation flag converts to NaN, which is not 1, so it does not block a
  // paid sale.
  it.each<[Record<string, unknown>, boolean]>([
    [{ status: 'paid', is_suspend: 0, is_quotation: 0 }, true],
    [{ status: 'paid' }, true],
    [{ status: 'paid', is_suspend: 1 }, false],
    [{ status: 'paid', is_quotation: 1 }, false],
    [{ status: 'due' }, false],
  ])('isFiscalisableSale(%j) is %s', (order, expected) => {
    expect(isFiscalisableSale(order)).toBe(expected);
  });
});

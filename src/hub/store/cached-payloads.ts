import type { HubStoreFrame } from './frame';

/** Answers of the cloud the hub keeps to serve again while the cloud cannot be reached, by key. */

export function cache(store: HubStoreFrame, key: string, body: unknown): void {
  store.run(
    `INSERT INTO cached_payloads (key, body, cached_at) VALUES (?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET body = excluded.body, cached_at = excluded.cached_at`,
    key,
    JSON.stringify(body),
    new Date().toISOString(),
  );
}

export function cached(store: HubStoreFrame, key: string): unknown {
  const row = store.row('SELECT body FROM cached_payloads WHERE key = ?', key);
  if (typeof row?.body !== 'string') return null;
  try {
    return JSON.parse(row.body);
  } catch {
    return null;
  }
}

import { useEffect, useRef, useState } from 'react';
import type { ZolPos } from '../../shared/requests';
import { zolBridge } from '../shell/api';

/** How far the till's check of the bill with its server has come, while money waits on it. */
export interface BillCheck {
  percent: number;
  message: string;
}

/**
 * Before money is taken the till checks the bill with its server, which can take a while on a slow
 * server: `watch` runs a request that waits on that check, and `check` says how far it has come
 * meanwhile, so the cashier sees more than a busy button.
 */
export function useBillCheck(orderId: number) {
  const [check, setCheck] = useState<BillCheck | null>(null);
  const watching = useRef(false);
  useEffect(() => {
    try {
      return zolBridge<ZolPos>().events.onOrderRefreshProgress((progress) => {
        if (!watching.current || progress.order_id !== orderId || progress.action !== 'charge') return;
        setCheck({ percent: progress.percent, message: progress.message });
      });
    } catch {
      return undefined;
    }
  }, [orderId]);
  const watch = async <T,>(request: () => Promise<T>): Promise<T> => {
    watching.current = true;
    try {
      return await request();
    } finally {
      watching.current = false;
      setCheck(null);
    }
  };
  return { check, watch };
}

/** The check's bar and its own words, while it runs. */
export function BillCheckStatus({ check }: { check: BillCheck | null }) {
  if (!check) return null;
  return (
    <div className="bill-check" role="status">
      <progress max={100} value={check.percent} aria-label={check.message} />
      <p>{check.message}</p>
    </div>
  );
}

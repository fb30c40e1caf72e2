import { create } from 'zustand';
import type { PosConfigRecord } from '../../shared/records/pos';
import type { ZolPos } from '../../shared/requests';
import { setBusinessTimeZone } from '../dialogs/sale-dialog-helpers';
import { unwrap, zolBridge } from '../shell/api';
import { setNumberFormat } from '../shell/format';
import { useCart } from './cart-store';

interface PosConfigState {
  config: PosConfigRecord | null;
  error: string | null;
  /** Reads "app:pos-config" and sets the page's number format, time zone and the cart's switches from it. */
  load(): Promise<void>;
}

export const usePosConfig = create<PosConfigState>((set) => ({
  config: null,
  error: null,
  load: async () => {
    try {
      const config = unwrap(await zolBridge<ZolPos>().app.posConfig());
      setNumberFormat(config);
      // Every list shows times on the business clock from the first screen, not the PC's own zone.
      setBusinessTimeZone(config.time_zone);
      useCart.getState().setSettings({
        allowOverselling: Number(config.allow_overselling) === 1,
        roundingMultiple: Number(config.amount_rounding_method) || 0,
        serviceTypes: Array.isArray(config.types_of_service) ? config.types_of_service : [],
      });
      set({ config, error: null });
    } catch (err) {
      set({ error: err instanceof Error ? err.message : String(err) });
    }
  },
}));

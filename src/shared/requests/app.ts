import type { AppFacts, LoginTheme } from '../records/app';
import type { ClockState } from '../records/clock';
import type { Contract } from './contract';

/** The application group: facts about this build and the sign-in screen's theme. */
export type AppRequests = {
  'app:config': Contract<[], undefined, AppFacts>;
  'app:login-theme-set': Contract<[theme: LoginTheme], { theme: LoginTheme }, LoginTheme>;
  /** Whether the till starts at the computer's login, and the switch for it: answers whether it now does. */
  'app:startup-get': Contract<[], undefined, boolean>;
  'app:startup-set': Contract<[enabled: boolean], { enabled: boolean }, boolean>;
  /** Installs the update already downloaded; the progress comes as update states. */
  'app:update-install': Contract<[], undefined, undefined>;
  /** The clock judgement, and the same after a check of the clock asked for by a person. */
  'clock:state': Contract<[], undefined, ClockState>;
  'clock:recheck': Contract<[], undefined, ClockState>;
};

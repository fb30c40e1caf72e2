import type { AppFacts, LoginTheme } from '../records/app';
import type { Contract } from './contract';

/** The application group: facts about this build and the sign-in screen's theme. */
export type AppRequests = {
  'app:config': Contract<[], undefined, AppFacts>;
  'app:login-theme-set': Contract<[theme: LoginTheme], { theme: LoginTheme }, LoginTheme>;
};

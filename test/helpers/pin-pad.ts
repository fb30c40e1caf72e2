import type { Page } from 'playwright-core';

/**
 * The sign-in PIN pad once it takes digits. It shows while the till still tells the window its session
 * and how staff sign in here, busy meanwhile, and drops every digit typed then: a PIN typed as soon as
 * the pad appeared lost its first digits whenever those answers came late.
 */
export const pinPadReady = (page: Page) => page.locator('.pin-pad[aria-busy="false"]');

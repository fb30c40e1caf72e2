/**
 * Compile-time checks of the request table, run by the type check (`tsc`), never executed: each
 * `@ts-expect-error` fails the type check when the line below it stops being an error.
 */
import type { ZolDisplay, ZolPos } from './index';

declare const zol: ZolPos;
declare const display: ZolDisplay;

export async function requestTableChecks(): Promise<void> {
  // @ts-expect-error a PIN is text, never a number
  await zol.auth.login(1234);
  // @ts-expect-error the PIN sign-in needs its PIN
  await zol.auth.login();

  const answer = await zol.auth.login('1234');
  if (answer.ok && answer.data) {
    const name: string = answer.data.user.name;
    const permissions: string[] = answer.data.permissions;
    void name;
    void permissions;
    // @ts-expect-error a session record carries no token
    void answer.data.token;
    // @ts-expect-error the user's name is text
    const wrong: number = answer.data.user.name;
    void wrong;
  }

  const facts = await zol.app.config();
  if (facts.ok && facts.data) {
    const theme: 'light' | 'dark' = facts.data.login_theme;
    void theme;
    // @ts-expect-error the application facts have no server secret
    void facts.data.apiSecret;
  }
  // @ts-expect-error the sign-in theme is light or dark only
  await zol.app.setLoginTheme('blue');

  // Held-bill requests are synchronous: their answer is not a promise.
  const held = zol.autoHeld.context(1);
  void held.ok;

  // The display bridge offers only the display channels.
  await display.sync.state();
  // @ts-expect-error display windows cannot sign in
  void display.auth;
}

/*
 * Posts a username and password to the cloud's login route, together with what identifies this
 * till: its device code, its host name and whichever location, device token and register binding
 * the caller has. The reply is unwrapped and handed on with token, payload and user id still
 * unchecked, while the login count is reduced to a positive integer or null.
 */
import { hostname } from 'node:os';
import type { AxiosResponse } from 'axios';
import { bodyRecord, isRecord } from './answers';
import { CATALOGUE_TIMEOUT_MS, cloud } from './api-clients';
import { apiErrorMessage } from './api-errors';
import type { RegisterBinding } from './neighbour-seams';
import { readDeviceCode } from './request-headers';

/** The password sign-in on the cloud, without a bearer. */

export interface LoginAnswer {
  token: unknown;
  payload: unknown;
  user_id: unknown;
  login_count: number | null;
}

function loginCountOf(body: Record<string, unknown>): number | null {
  const bootstrap = isRecord(body.bootstrap) ? body.bootstrap : {};
  const business = isRecord(bootstrap.business) ? bootstrap.business : {};
  const candidates = [
    body.login_count,
    body.loginCount,
    body.business_login_count,
    body.desktop_login_count,
    business.login_count,
    business.loginCount,
  ];
  // The first candidate present wins even when unusable: a `login_count` of 0 beside a
  // `business.login_count` of 3 gives null, not 3.
  const present = candidates.find((v) => v !== undefined && v !== null);
  // "3.9" becomes 3; with no candidate present, `Number(undefined)` is NaN and the result is null.
  const n = Math.trunc(Number(present));
  return Number.isSafeInteger(n) && n > 0 ? n : null;
}

/** The password sign-in on the cloud (during a sign-in, the pending sign-in base), without a bearer. */
export async function passwordLogin(
  identifier: string,
  password: string,
  locationId: number | null | undefined,
  deviceToken: string | null | undefined,
  binding: RegisterBinding | null | undefined,
): Promise<LoginAnswer> {
  const body: Record<string, unknown> = { username: identifier, password };
  // Location 0 is still sent, whereas an empty device token is left out below.
  if (locationId !== null && locationId !== undefined) body.location_id = locationId;
  body.device_code = readDeviceCode();
  body.device_name = hostname();
  if (deviceToken) body.device_token = deviceToken;
  if (binding) {
    body.register_id = binding.register_id;
    body.register_binding_token = binding.register_binding_token;
  }
  let answer: AxiosResponse;
  try {
    answer = await cloud().post('/connector/api/pos-desktop/login', body, {
      timeout: CATALOGUE_TIMEOUT_MS,
    });
  } catch (err) {
    throw new Error(apiErrorMessage(err), { cause: err });
  }
  const outer = bodyRecord(answer.data);
  // Accepts both `{ data: { token } }` and a flat `{ token }`.
  const data = isRecord(outer.data) ? outer.data : outer;
  return {
    token: data.token,
    payload: data.bootstrap,
    user_id: data.user_id,
    login_count: loginCountOf(data),
  };
}

import axios from 'axios';
import { PERMISSIONS } from '../../../shared/permissions';
import { isPositiveId } from '../../../shared/records';
import { AuthService } from '../../auth/auth-service';
import { PermissionService } from '../../auth/permission-service';
import { getMeta } from '../../store/device-db';
import { activeBusiness } from '../../store/scope';
import { BusinessTimeService } from '../../till/business-time-service';
import { terminalLocationId } from '../../till/terminal-location-service';
import { failureStatus, isRecord, wholeId } from '../answers';
import { ApiService, type HeaderOperation, type Origin } from '../api-service';
import { userTokenKey } from '../credentials';
import { HubService } from '../hub/hub-service';
import { HEADER, type HeaderSet, readDeviceCode } from '../request-headers';

/**
 * Who a queued bill revision is sent as. A revision approved locally (often by PIN, often offline) is
 * bound to its recorded operator; when it leaves later, an online bearer only carries it. The authority
 * is captured before any wait: the operator, what the revision needs, and the cached user tokens that
 * may carry it. Every wait is followed by a re-check, so a sign-out, branch change or business switch
 * turns into a failure rather than a send under another identity. Nobody signed in, no client grant and
 * no other till ever stands in for a missing authority.
 */

export const SALE_ACTOR_REVIEW_REQUIRED = 'SALE_ACTOR_REVIEW_REQUIRED';
export const SALE_SYNC_TRANSPORT_REQUIRED = 'SALE_SYNC_TRANSPORT_REQUIRED';
export const AUTHORITY_SCOPE_CHANGED_MESSAGE =
  'The business, branch or registered till changed before this bill correction could finish.';
export const AUTHORITY_HUB_NOT_PAIRED_MESSAGE = 'The shop hub is not paired; this bill correction remains queued.';
const TRANSPORT_REQUIRED_MESSAGE =
  'This correction needs a valid saved authorized account for this workspace on this till. Sign in online with an account permitted to send it; the recorded operator does not have to be the signed-in user. The original bill, approvals and later changes remain safely queued.';
const REVIEW_TAIL =
  ' must still be enabled and authorized for this bill and its original location. Keep the recorded actor and approval unchanged; the bill and its later changes remain safely queued for review.';

/** A failure of the sale authority that the queue keeps its row for. */
export class SaleAuthorityError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'SaleAuthorityError';
    this.code = code;
  }
}

export interface SaleTransport {
  localUserId: number;
  serverUserId: number;
  token: string;
}

export interface SaleActorAuthority {
  identity: string;
  businessId: number;
  localUserId: number;
  operatorId: number;
  locationId: number;
  requiredPermissions: string[];
  saleUserIds: number[];
  transports: SaleTransport[];
  deviceCode: string;
  hubToken: string | null;
}

interface Policy {
  locationId: number;
  requiredPermissions: string[];
  saleUserIds: number[];
}

/** The staff a revision names as the bill's own: its creator and, on a held bill, its waiters. */
function saleUsersOf(body: Record<string, unknown>): number[] {
  const users: unknown[] = [body.created_by];
  if (heldBill(body)) {
    users.push('service_staff_id' in body ? body.service_staff_id : body.res_waiter_id);
    const products = Array.isArray(body.products) ? body.products : [];
    for (const line of products) if (isRecord(line)) users.push(line.res_service_staff_id);
  }
  return [...new Set(users.map(wholeId).filter((id): id is number => id !== null))];
}

/** The till's device code, trimmed; empty when it cannot be read. */
function trimmedDeviceCode(): string {
  return readDeviceCode() ?? '';
}

function cachedToken(businessId: number, serverUserId: number): string | null {
  try {
    const token = getMeta(userTokenKey(businessId, serverUserId));
    return typeof token === 'string' && token.trim() !== '' ? token : null;
  } catch {
    return null;
  }
}

function heldBill(payload: Record<string, unknown>): boolean {
  const flag = payload.is_suspend;
  return flag === 1 || flag === '1';
}

/**
 * Whether a failure is a verdict on the sale rather than on the bearer that carried it: a 409 or 410
 * answer (a review, a voided sale, a retirement, a line conflict), or a refusal or hold the call itself
 * raised other than a permission denial. Another bearer must not send the sale again after one: the
 * server already judged it, and the caller records the verdict before anything else is sent.
 */
export function saleVerdict(failure: unknown): boolean {
  if (axios.isAxiosError(failure)) {
    const status = failure.response?.status;
    return status === 409 || status === 410;
  }
  return failure instanceof Error && !('code' in failure && failure.code === 'PERMISSION_DENIED');
}

export class SaleAuthority {
  /** The permissions a revision needs, without repeats. */
  static saleAuthorityRequirements(payload: unknown, create: boolean): string[] {
    const body = isRecord(payload) ? payload : {};
    const needed: string[] = [PERMISSIONS.ACCESS_POS, create ? PERMISSIONS.SELL_CREATE : PERMISSIONS.SELL_UPDATE];
    const removes = ['removed_line_ids', 'removed_line_uuids'].some((key) => {
      if (!(key in body)) return false;
      const value = body[key];
      return Array.isArray(value) ? value.length > 0 : value !== null && value !== undefined;
    });
    if (removes || 'line_removal_approvals' in body) needed.push(PERMISSIONS.SELL_REMOVE_LINE_ITEMS);
    const payments = body.payments;
    if (
      Array.isArray(payments) &&
      payments.some((p) => isRecord(p) && typeof p.amount === 'number' && Number.isFinite(p.amount) && p.amount > 0)
    ) {
      needed.push(PERMISSIONS.SELL_PAYMENTS);
    }
    return [...new Set(needed)];
  }

  static saleActorReviewRequired(operatorId: unknown): SaleAuthorityError {
    const who = isPositiveId(operatorId) ? `The recorded operator (${operatorId})` : 'The recorded operator';
    return new SaleAuthorityError(SALE_ACTOR_REVIEW_REQUIRED, `${who}${REVIEW_TAIL}`);
  }

  static saleTransportSignInRequired(): SaleAuthorityError {
    return new SaleAuthorityError(SALE_SYNC_TRANSPORT_REQUIRED, TRANSPORT_REQUIRED_MESSAGE);
  }

  /** Captures who the revision is sent as and who may carry it; runs before any wait. */
  static captureSaleActorAuthority(
    locationId: unknown,
    operatorId: unknown,
    payload: unknown,
    create: boolean,
    extraPermissions: readonly string[] = [],
  ): SaleActorAuthority {
    const review = () => SaleAuthority.saleActorReviewRequired(operatorId);
    const businessId = activeBusiness();
    if (!isPositiveId(businessId) || !isPositiveId(locationId) || !isPositiveId(operatorId)) throw review();
    let branch: number | null;
    try {
      branch = terminalLocationId();
    } catch {
      branch = null;
    }
    if (branch !== locationId) throw review();

    const localUserId = AuthService.activeLocalIdOf(operatorId);
    const deviceCode = trimmedDeviceCode();

    const body = isRecord(payload) ? payload : {};
    const saleUserIds = saleUsersOf(body);
    const policy: Policy = {
      locationId,
      requiredPermissions: [
        ...new Set([...SaleAuthority.saleAuthorityRequirements(body, create), ...extraPermissions]),
      ],
      saleUserIds,
    };

    if (localUserId === null || deviceCode === '') throw review();
    if (!SaleAuthority.canDeliver(localUserId, operatorId, policy)) throw review();

    const staff = AuthService.otherStaffWithServerIds(localUserId);
    const candidates = [{ id: localUserId, server_id: operatorId as unknown }, ...staff];
    const transports: SaleTransport[] = [];
    const taken = new Set<string>();
    for (const candidate of candidates) {
      if (!isPositiveId(candidate.id) || !isPositiveId(candidate.server_id)) continue;
      // The operator was screened just above; the other staff are screened here.
      if (candidate.id !== localUserId && !SaleAuthority.canDeliver(candidate.id, candidate.server_id, policy))
        continue;
      const token = cachedToken(businessId, candidate.server_id);
      if (token === null || taken.has(token)) continue;
      taken.add(token);
      transports.push({ localUserId: candidate.id, serverUserId: candidate.server_id, token });
    }
    if (transports.length === 0) throw SaleAuthority.saleTransportSignInRequired();

    return {
      identity: ApiService.currentTargetIdentity(),
      businessId,
      localUserId,
      operatorId,
      locationId,
      requiredPermissions: policy.requiredPermissions,
      saleUserIds,
      transports,
      deviceCode,
      hubToken: HubService.token(),
    };
  }

  /** The local screening the server repeats for both identities. */
  static saleUserCanDeliver(localUserId: number, serverUserId: number, authority: SaleActorAuthority): boolean {
    return SaleAuthority.canDeliver(localUserId, serverUserId, authority);
  }

  /**
   * Whether this till knows the staff member's rights to cover carrying every one of these revisions of a
   * bill at its location: the check a send makes of each account that may carry it.
   */
  static mayCarry(
    serverUserId: number,
    locationId: number,
    revisions: ReadonlyArray<{ payload: unknown; create: boolean }>,
  ): boolean {
    const localUserId = AuthService.activeLocalIdOf(serverUserId);
    if (localUserId === null || !isPositiveId(locationId)) return false;
    return revisions.every(({ payload, create }) => {
      const body = isRecord(payload) ? payload : {};
      return SaleAuthority.canDeliver(localUserId, serverUserId, {
        locationId,
        requiredPermissions: SaleAuthority.saleAuthorityRequirements(body, create),
        saleUserIds: saleUsersOf(body),
      });
    });
  }

  private static canDeliver(localUserId: number, serverUserId: number, policy: Policy): boolean {
    try {
      if (!AuthService.hasApprovalLocationAccess(localUserId, policy.locationId)) return false;
      for (const permission of policy.requiredPermissions) {
        if (!PermissionService.checkPermission(localUserId, permission)) return false;
      }
      return (
        PermissionService.hasAdminBypass(localUserId) ||
        !PermissionService.checkPermission(localUserId, PERMISSIONS.VIEW_OWN_SELL_ONLY) ||
        policy.saleUserIds.includes(serverUserId)
      );
    } catch {
      return false;
    }
  }

  /** Re-check after a wait: same workspace and till, and the operator still the same deliverable user. */
  static assertSaleActorAuthority(authority: SaleActorAuthority): void {
    if (ApiService.currentTargetIdentity() !== authority.identity || trimmedDeviceCode() !== authority.deviceCode) {
      throw new Error(AUTHORITY_SCOPE_CHANGED_MESSAGE);
    }
    let localId: number | null;
    try {
      localId = AuthService.activeLocalIdOf(authority.operatorId);
    } catch {
      localId = null;
    }
    if (
      localId !== authority.localUserId ||
      !SaleAuthority.canDeliver(authority.localUserId, authority.operatorId, authority)
    ) {
      throw SaleAuthority.saleActorReviewRequired(authority.operatorId);
    }
  }

  /** Whether a transport still names the same active user, with exactly the same cached token, who may deliver. */
  static saleTransportStillCurrent(authority: SaleActorAuthority, transport: SaleTransport): boolean {
    try {
      if (AuthService.activeLocalIdOf(transport.serverUserId) !== transport.localUserId) return false;
      if (cachedToken(authority.businessId, transport.serverUserId) !== transport.token) return false;
      return SaleAuthority.canDeliver(transport.localUserId, transport.serverUserId, authority);
    } catch {
      return false;
    }
  }

  /** An explicit denial of an action permission that the recorded operator holds: another bearer may try. */
  static saleTransportPermissionRefused(failure: unknown, authority: SaleActorAuthority): boolean {
    const status = failureStatus(failure);
    if (status !== null && status !== 403) return false;
    const body = axios.isAxiosError(failure) ? failure.response?.data : undefined;
    const refusal: unknown = isRecord(body) && isRecord(body.error) ? body.error : failure;
    if (!isRecord(refusal) && !(refusal instanceof Error)) return false;
    const { code, permission } = refusal as { code?: unknown; permission?: unknown };
    if (code !== 'PERMISSION_DENIED' || typeof permission !== 'string') return false;
    if (!authority.requiredPermissions.includes(permission)) return false;
    try {
      return PermissionService.checkPermission(authority.localUserId, permission);
    } catch {
      return false;
    }
  }

  private static transportHeaders(authority: SaleActorAuthority, transport: SaleTransport, via: Origin): HeaderSet {
    const bearer = via === 'hub' ? (authority.hubToken as string) : transport.token;
    const headers: HeaderSet = {
      [HEADER.authorization]: `Bearer ${bearer}`,
      [HEADER.operatorId]: String(authority.operatorId),
      [HEADER.deviceCode]: authority.deviceCode,
    };
    if (via === 'hub') {
      headers[HEADER.upstreamToken] = transport.token;
      headers[HEADER.locationId] = String(authority.locationId);
      headers['X-Zol-POS-Require-Delivery-Receipt'] = '1';
      try {
        const zone = BusinessTimeService.tz();
        if (zone) headers[HEADER.businessTz] = zone;
      } catch {
        // no zone header
      }
    }
    return headers;
  }

  /**
   * Sends an unchanged request under the captured authority, trying each eligible transport in turn.
   * Without an authority it is the ordinary cached-token fall-back pinned to `via`. Either way the
   * server's verdict on the sale ends the turns and goes back to the caller (`saleVerdict`).
   */
  static async withSaleAuthority<T>(
    locationId: unknown,
    op: HeaderOperation<T>,
    via: Origin,
    authority: SaleActorAuthority | null | undefined,
  ): Promise<T> {
    if (!authority) return ApiService.withLocationTokenFallback(locationId, op, via, saleVerdict);
    SaleAuthority.assertSaleActorAuthority(authority);
    if (via === 'hub' && !authority.hubToken) throw new Error(AUTHORITY_HUB_NOT_PAIRED_MESSAGE);
    let permissionRefusal: unknown = null;
    for (const transport of authority.transports) {
      SaleAuthority.assertSaleActorAuthority(authority);
      if (!SaleAuthority.saleTransportStillCurrent(authority, transport)) continue;
      let result: T;
      try {
        result = await op(SaleAuthority.transportHeaders(authority, transport, via));
      } catch (failure) {
        SaleAuthority.assertSaleActorAuthority(authority);
        if (via === 'hub') throw failure;
        if (ApiService.authFailure(failure)) continue;
        if (SaleAuthority.saleTransportPermissionRefused(failure, authority)) {
          permissionRefusal ??= failure;
          continue;
        }
        throw failure;
      }
      SaleAuthority.assertSaleActorAuthority(authority);
      if (!SaleAuthority.saleTransportStillCurrent(authority, transport)) {
        throw SaleAuthority.saleTransportSignInRequired();
      }
      return result;
    }
    if (permissionRefusal !== null) throw permissionRefusal;
    throw SaleAuthority.saleTransportSignInRequired();
  }
}

import { createHash } from 'node:crypto';
import { isPositiveId } from '../../shared/records';
import { env } from '../config';
import { DEMO_BUSINESS_ID } from '../store/db';
import { getMeta, setMeta } from '../store/device-db';
import { activeBusiness } from '../store/scope';
import { wholeId } from './answers';

/**
 * The till's bound business and the enterprise workspaces. A business is either one of the vendor's
 * cloud or an enterprise business served by its own workspace site under one parent domain. Workspace
 * businesses are kept under local ids that the server's business ids cannot collide with, remembered
 * per site and server business in the device database.
 */

/** The environment variable naming the parent domain of every workspace site; it has no built-in value. */
export const ENTERPRISE_DOMAIN_VARIABLE = 'ZOL_ENTERPRISE_DOMAIN';

/** A workspace name: 1 to 63 of a-z, 0-9 and "-", not starting or ending with "-". */
export const SUBDOMAIN_PATTERN = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

const DERIVED_ID_BASE = 1_100_000_000;
const DERIVED_ID_SPAN = 900_000_000;

const WORKSPACE_CHANGE_MESSAGE =
  'This till is already signed in to a business. Sign the business out in Settings before choosing another business or workspace.';

export interface WorkspaceBinding {
  kind: 'enterprise' | 'zol';
  enterprise_site: string | null;
}

/** The parent domain as configured, lower case, without surrounding dots; empty when not set. */
export function enterpriseDomain(): string {
  return env(ENTERPRISE_DOMAIN_VARIABLE).trim().toLowerCase().replace(/^\.+/, '').replace(/\.+$/, '');
}

/** The bare workspace name of what a person typed (it may still be invalid). */
export function normalizeZolSubdomain(value: unknown): string {
  let text = typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value);
  text = text.trim().toLowerCase();
  text = text.replace(/^[a-z][a-z0-9+.-]*:\/\//, '');
  const cut = text.search(/[/?#]/);
  if (cut >= 0) text = text.slice(0, cut);
  text = text.replace(/\.+$/, '');
  const domain = enterpriseDomain();
  if (domain !== '') {
    if (text === domain) return '';
    if (text.endsWith(`.${domain}`)) text = text.slice(0, -(domain.length + 1));
  }
  return text;
}

export function isZolSubdomain(value: unknown): boolean {
  return typeof value === 'string' && SUBDOMAIN_PATTERN.test(value);
}

/** The site URL of a typed workspace, or null when its name is invalid or no parent domain is configured. */
export function zolEnterpriseSiteUrl(value: unknown): string | null {
  const domain = enterpriseDomain();
  if (domain === '') return null;
  const name = normalizeZolSubdomain(value);
  if (name === '' || !isZolSubdomain(name)) return null;
  return `https://${name}.${domain}`;
}

/** The refusal of a typed workspace that gives no valid name. */
export function workspaceNameError(): Error {
  return new Error(`Enter your workspace name only — for example acme for acme.${enterpriseDomain()}.`);
}

/** The refusal of a change of business or workspace while a business is bound. */
export function workspaceChangeError(): Error {
  return new Error(WORKSPACE_CHANGE_MESSAGE);
}

/** A server business id as given: a positive whole number, else null (unknown). */
function serverIdOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(String(value).trim());
  return isPositiveId(n) ? n : null;
}

/** A stored local id counts only when it is a positive whole number. */
function storedId(key: string): number | null {
  return wholeId(getMeta(key));
}

function siteKey(siteUrl: string): string {
  return siteUrl.trim().replace(/\/+$/, '');
}

function keys(siteUrl: string, serverBusinessId: number | null) {
  const site = siteKey(siteUrl);
  return {
    older: `enterprise_bid_${site}`,
    owner: `enterprise_bid_${site}_owner`,
    scoped: serverBusinessId === null ? null : `enterprise_bid_${site}#${serverBusinessId}`,
  };
}

/** The local id derived from the site and the server business alone. */
export function derivedEnterpriseBusinessId(siteUrl: string, serverBusinessId: unknown): number {
  const sbid = serverIdOf(serverBusinessId);
  const digest = createHash('sha256')
    .update(`${siteKey(siteUrl)}#${sbid === null ? '' : String(sbid)}`, 'utf8')
    .digest();
  return (digest.readUInt32BE(0) % DERIVED_ID_SPAN) + DERIVED_ID_BASE;
}

/** The local business id of a workspace business; `remember` writes the keys that find it again. */
export function enterpriseLocalBusinessId(siteUrl: string, serverBusinessId: unknown, remember = false): number {
  const sbid = serverIdOf(serverBusinessId);
  const k = keys(siteUrl, sbid);
  if (k.scoped !== null) {
    const scoped = storedId(k.scoped);
    if (scoped !== null) {
      if (remember) setMeta(k.older, String(scoped));
      return scoped;
    }
  }
  const older = storedId(k.older);
  const owner = storedId(k.owner);
  if (older !== null && (sbid === null || owner === null || owner === sbid)) {
    if (remember && sbid !== null && k.scoped !== null) {
      setMeta(k.owner, String(sbid));
      setMeta(k.scoped, String(older));
    }
    return older;
  }
  const derived = derivedEnterpriseBusinessId(siteUrl, sbid);
  if (remember) {
    if (sbid !== null && k.scoped !== null) {
      setMeta(k.scoped, String(derived));
      setMeta(k.owner, String(sbid));
    }
    setMeta(k.older, String(derived));
  }
  return derived;
}

/** Whether the server's business id belongs to the local business (with the workspace site, when it has one). */
export function matchesBoundBusiness(
  businessId: number,
  siteUrl: string | null | undefined,
  serverBusinessId: unknown,
): boolean {
  if (typeof serverBusinessId !== 'number' && typeof serverBusinessId !== 'string') return false;
  const sbid = serverIdOf(serverBusinessId);
  if (sbid === null) return false;
  if (!siteUrl || siteUrl.trim() === '') return businessId === sbid;
  const k = keys(siteUrl, sbid);
  const scoped = k.scoped === null ? null : storedId(k.scoped);
  if (scoped !== null) return scoped === businessId;
  if (storedId(k.owner) === sbid && storedId(k.older) === businessId) return true;
  return businessId === derivedEnterpriseBusinessId(siteUrl, sbid);
}

/** The device file's key of the business's workspace site. */
export function businessBaseUrlKey(businessId: number): string {
  return `business_base_url_${businessId}`;
}

/** The stored workspace site of a business, or null for a business of the vendor's cloud. */
export function businessBaseUrl(businessId: number): string | null {
  const value = getMeta(businessBaseUrlKey(businessId));
  return value !== null && value.trim() !== '' ? value.trim() : null;
}

/** What the sign-in screen shows of the binding; null while no real business is bound. */
export function loginWorkspace(): WorkspaceBinding | null {
  const bid = activeBusiness();
  if (bid === null || bid === DEMO_BUSINESS_ID) return null;
  const site = businessBaseUrl(bid);
  return site !== null
    ? { kind: 'enterprise', enterprise_site: normalizeZolSubdomain(site) }
    : { kind: 'zol', enterprise_site: null };
}

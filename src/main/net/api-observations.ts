import axios, { AxiosError, type AxiosResponse } from 'axios';
import { log } from '../../shared/node/logger';
import { isPressureStatus, parseRetryAfterMs } from '../../shared/pacing';
import { headerText } from './answer-headers';
import { observationState, recordObservedDate, type TargetKey, updateObservationState } from './api-state';
import { targetKeyFor } from './api-target';

/**
 * What every answer teaches the link: the server is up, busy or not, its clock, and the latency. The
 * signal bars and the busy hold are read from here.
 */

declare module 'axios' {
  interface InternalAxiosRequestConfig {
    /** When the request left, for the observers (ms since the epoch). */
    zolStartedAt?: number;
  }
  interface AxiosRequestConfig {
    /**
     * The route answers 502 or 503 for this one request's own trouble (a fiscal claim the workspace
     * refused, an adapter not ready), not for the server's load; such an answer pauses nothing else.
     */
    zolRouteRefusals?: boolean;
  }
}

function isCancelled(err: unknown): boolean {
  return axios.isCancel(err) || (axios.isAxiosError(err) && err.code === AxiosError.ERR_CANCELED);
}

/** Told of every real answer (true) and every request the network lost (false); set by the sync engine. */
let reachability: ((reachable: boolean) => void) | null = null;

export function onReachability(listener: ((reachable: boolean) => void) | null): void {
  reachability = listener;
}

function tellReachability(reachable: boolean): void {
  try {
    reachability?.(reachable);
  } catch {
    // a listener never fails a request
  }
}

/** A server that gave an ordinary answer: its kind and its "host:port", as a failure's sentence names it. */
export interface AnsweringServer {
  key: TargetKey;
  host: string;
}

/** Told of every ordinary answer (no push-back, no server failure) with the server that gave it; set by the sync engine. */
let answering: ((server: AnsweringServer) => void) | null = null;

export function onServerAnswered(listener: ((server: AnsweringServer) => void) | null): void {
  answering = listener;
}

function tellAnswered(key: TargetKey, baseURL: string): void {
  if (!answering) return;
  try {
    answering({ key, host: new URL(baseURL).host });
  } catch {
    // a listener, or a base that names no host, never fails a request
  }
}

export function noteLatency(ms: number | null): void {
  updateObservationState({ lastLatency: ms });
}

/** "GET /path" of an answer's request, its query left out (it may name ids, never needed to tell the route). */
function answerLabel(answer: AxiosResponse): string {
  const method = String(answer.config?.method ?? 'get').toUpperCase();
  const path = String(answer.config?.url ?? '').split('?')[0];
  return `${method} ${path}`;
}

/** What an answer teaches: the server is up, busy or not, its clock, and the latency. */
export function observeResponse(baseURL: string, answer: AxiosResponse): void {
  try {
    const key = targetKeyFor(baseURL);
    const now = Date.now();
    const { healthGate, pressure } = observationState();
    healthGate.noteSuccess(key);
    const status = answer.status;
    const started = answer.config?.zolStartedAt;
    const ordinary = !isPressureStatus(status) && status >= 200 && status <= 499;
    if (isPressureStatus(status)) {
      // An answer that names one request's own trouble says nothing about the server's load.
      if (answer.config?.zolRouteRefusals !== true) {
        const hold = pressure.noteBusy(status, parseRetryAfterMs(headerText(answer.headers, 'Retry-After'), now));
        // The pause holds every request to every server, so the one answer that asked for it is named.
        log.info(
          'api',
          `${answerLabel(answer)} was answered ${status}; pausing requests for ${Math.ceil(hold / 1000)} s`,
        );
      }
    } else if (status >= 200 && status <= 499) {
      pressure.noteOk(started);
    }
    const dateHeader = headerText(answer.headers, 'Date');
    if (dateHeader !== null) {
      const at = new Date(dateHeader);
      if (!Number.isNaN(at.getTime())) {
        recordObservedDate(key, {
          at: at.toISOString(),
          observed_at: now,
          round_trip_ms: typeof started === 'number' ? Math.max(0, now - started) : 0,
        });
      }
    }
    if (typeof started === 'number') noteLatency(Math.max(0, now - started));
    tellReachability(true);
    if (ordinary) tellAnswered(key, baseURL);
  } catch {
    // observing never fails a request
  }
}

export function observeFailure(baseURL: string, failure: unknown): void {
  try {
    if (axios.isAxiosError(failure) && failure.response) {
      observeResponse(baseURL, failure.response);
      return;
    }
    if (axios.isAxiosError(failure) && !isCancelled(failure)) {
      observationState().healthGate.noteNetworkFailure(targetKeyFor(baseURL));
      tellReachability(false);
    }
  } catch {
    // observing never fails a request
  }
}

export function signalStrength(online: boolean): 0 | 1 | 2 | 3 | 4 {
  const ms = observationState().lastLatency;
  if (!online || ms === null) return 0;
  if (ms < 150) return 4;
  if (ms < 400) return 3;
  if (ms < 900) return 2;
  return 1;
}

export function serverBusy(): boolean {
  return observationState().pressure.busy();
}

export function serverBusyFor(): number {
  return observationState().pressure.busyFor();
}

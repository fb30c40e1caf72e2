import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';
import { channelSignature } from './cloud-realtime-routes';

/**
 * A stand-in for the cloud's realtime server (Pusher Channels, protocol 7) on 127.0.0.1: it greets every
 * socket with a socket id, checks each subscription's signature, answers pings, and sends the events,
 * errors and dropped sockets a test scripts.
 */

export interface RealtimeConnection {
  readonly socket: WebSocket;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly socketId: string;
  /** Channels whose signature was right, in the order they were asked for. */
  readonly subscribed: string[];
  /** Every message the client sent, parsed. */
  readonly received: Array<Record<string, unknown>>;
}

export interface RealtimeDouble {
  readonly port: number;
  readonly connections: RealtimeConnection[];
  /** The record a changes page or bootstrap gives for this server. */
  config(): { host: string; port: number; key: string; scheme: 'ws'; auth_endpoint: null };
  /** Sends an event on a channel to every socket subscribed to it. */
  emit(channel: string, event: string, data: unknown): void;
  /** Sends "pusher:error" on every open socket. */
  error(code: number, message: string): void;
  /** Drops every open socket without a closing handshake. */
  dropAll(): void;
  /** Seconds the greeting names as the activity time-out. */
  activityTimeout: number;
  close(): Promise<void>;
}

export async function startRealtimeDouble(options: { key?: string; secret?: string } = {}): Promise<RealtimeDouble> {
  const key = options.key ?? 'double-key';
  const secret = options.secret ?? 'double-secret';
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const connections: RealtimeConnection[] = [];
  let sequence = 0;
  const double: RealtimeDouble = {
    port: (server.address() as AddressInfo).port,
    connections,
    activityTimeout: 120,
    config: () => ({ host: '127.0.0.1', port: double.port, key, scheme: 'ws', auth_endpoint: null }),
    emit(channel, event, data) {
      for (const connection of connections) {
        if (connection.subscribed.includes(channel) && connection.socket.readyState === connection.socket.OPEN) {
          connection.socket.send(JSON.stringify({ event, channel, data: JSON.stringify(data) }));
        }
      }
    },
    error(code, message) {
      for (const { socket } of connections) {
        if (socket.readyState === socket.OPEN)
          socket.send(JSON.stringify({ event: 'pusher:error', data: { code, message } }));
      }
    },
    dropAll() {
      for (const { socket } of connections) socket.terminate();
    },
    close: () =>
      new Promise((resolve) => {
        for (const { socket } of connections) socket.terminate();
        server.close(() => resolve());
      }),
  };
  server.on('connection', (socket, request) => {
    sequence += 1;
    const connection: RealtimeConnection = {
      socket,
      url: request.url ?? '',
      headers: request.headers,
      socketId: `${1000 + sequence}.${2000 + sequence}`,
      subscribed: [],
      received: [],
    };
    connections.push(connection);
    socket.on('error', () => {});
    socket.on('message', (raw) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(String(raw)) as Record<string, unknown>;
      } catch {
        return;
      }
      connection.received.push(message);
      const data = (message.data ?? {}) as Record<string, unknown>;
      if (message.event === 'pusher:ping') socket.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
      if (message.event === 'pusher:subscribe') {
        const channel = String(data.channel);
        if (data.auth !== channelSignature(key, secret, connection.socketId, channel)) {
          socket.send(JSON.stringify({ event: 'pusher:error', data: { code: 4009, message: 'bad signature' } }));
          return;
        }
        connection.subscribed.push(channel);
        socket.send(JSON.stringify({ event: 'pusher_internal:subscription_succeeded', channel, data: '{}' }));
      }
    });
    socket.send(
      JSON.stringify({
        event: 'pusher:connection_established',
        data: JSON.stringify({ socket_id: connection.socketId, activity_timeout: double.activityTimeout }),
      }),
    );
  });
  return double;
}

import type { CancelSignal, Unsubscribe } from '../platform/ports';
import type { DeviceResponse } from '../types';
import type { Listener } from '../util/events';

/** A tunnel request that the device left without its whole answer for too long. */
export class TunnelTimeout extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelTimeout';
  }
}

export type AttemptResult = 'ok' | 'denied' | 'off' | 'notFound';

/** What a tunnel reports, and each listener's arguments. */
export interface TunnelEvents {
  /** The radio connection came up or went away. */
  link: [up: boolean];
  /** Bytes of the answer of the request on the air received so far. */
  progress: [path: string, got: number, total: number];
  /** Bytes of the request on the air written so far. */
  sendProgress: [sent: number, total: number];
  /** The connecting step, for the user; "" once linked. */
  status: [text: string];
}

/**
 * What the Link and discovery use of a Bluetooth tunnel. The real one is `Tunnel`; tests may
 * script their own.
 */
export interface TunnelLike {
  readonly linked: boolean;
  readonly busy: boolean;
  readonly lastActivity: number;
  autoRelink: boolean;
  on<K extends keyof TunnelEvents>(event: K, listener: Listener<TunnelEvents[K]>): Unsubscribe;
  /** `onStatus` hears the statuses from now on, in place of an earlier attempt's listener. */
  attempt(limitMs: number, onStatus: (text: string) => void): Promise<AttemptResult>;
  request(
    method: string,
    path: string,
    headers: Record<string, string>,
    body?: Uint8Array,
    /** Aborted by the caller: the request is dropped if it has not gone on the air yet. */
    signal?: CancelSignal,
  ): Promise<DeviceResponse>;
  disconnect(): Promise<void>;
  /** Disconnects once the requests already queued have ended; nothing more is sent through it. */
  disconnectWhenIdle(): Promise<void>;
}

export type TunnelFactory = () => TunnelLike;

import type { CancelSignal } from '../platform/ports';
import type { DeviceResponse } from '../types';

export type AttemptResult = 'ok' | 'denied' | 'off' | 'notFound';

/**
 * What the Link and discovery use of a Bluetooth tunnel. The real one is `Tunnel`; tests may
 * script their own.
 */
export interface TunnelLike {
  readonly linked: boolean;
  readonly busy: boolean;
  readonly lastActivity: number;
  autoRelink: boolean;
  onLink: (up: boolean) => void;
  onProgress: (path: string, got: number, total: number) => void;
  onSendProgress: (sent: number, total: number) => void;
  onStatus: (text: string) => void;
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
}

export type TunnelFactory = () => TunnelLike;

import type { TransferHandler } from '../../src/bridge/relay';

/** For suites about the request path only: transfer messages go nowhere. */
export const noTransfers: TransferHandler = {
  onTransfer: () => undefined,
  onFetchSave: () => undefined,
  onSave: () => undefined,
  onPick: () => undefined,
};

import type { ErrorUtils } from 'react-native';
import type { ErrorHandlers, GlobalErrorHandler } from '../ports';

// React Native's global handler of uncaught errors; its second argument is the fatal flag.
// ErrorUtils is a global of the RN runtime, so look it up rather than trust that it is there.
function errorUtils(): ErrorUtils | undefined {
  return (globalThis as { ErrorUtils?: ErrorUtils }).ErrorUtils;
}

/** Undefined when the runtime has no ErrorUtils, so the log installs nothing. */
export function nativeErrorHandlers(): ErrorHandlers | undefined {
  const utils = errorUtils();
  if (!utils) return undefined;
  return {
    get: () => (utils.getGlobalHandler() as GlobalErrorHandler | undefined) ?? null,
    set: (handler) => utils.setGlobalHandler(handler),
  };
}

import type { DebugLog } from '@norvane/core/platform';

/** The runtime's console: Logcat on Android, the browser's console in the preview, stderr on Node. */
export const consoleLog: DebugLog = {
  log: (line) => console.warn(line),
  unhandled: (error) => console.error(error),
};

import { flushSync } from 'react-dom';

/**
 * Applies a state update and draws it at once, before the browser paints its next frame: a screen that follows
 * from an answer already at hand (the session gate's, when the store answers within the same task) takes the
 * place of the one before without that one being painted first. Not for use while React renders or commits.
 */
export function commitAtOnce(update: () => void): void {
  flushSync(update);
}

/**
 * Applies a state update the usual way: React draws it when it next renders. In the browser (commitAtOnce.web.ts)
 * the update is drawn at once instead.
 */
export function commitAtOnce(update: () => void): void {
  update();
}

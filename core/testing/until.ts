/**
 * Waits on real clocks until `condition` holds, looking again every `everyMs`; fails, naming `what`, once
 * `timeoutMs` have passed. The condition may be asynchronous (a browser page's state, say).
 */
export async function until(
  condition: () => boolean | Promise<boolean>,
  timeoutMs = 10000,
  what = 'the condition',
  everyMs = 10,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** `npm run bench`: the performance figures of the app against the local stack. */
import { runClipboardBench } from './clipboard';
import { summary } from './report';

/**
 * The optional first argument names one bench; without it they all run, each awaited before the
 * next so that their loads don't mix in the figures.
 */
async function main(): Promise<void> {
  const only = process.argv[2];
  if (!only || only === 'clipboard') await runClipboardBench();
  if (!only || only === 'computer') {
    // Loaded only when chosen, so a run of another bench alone never evaluates this module.
    const { runComputerClipboardBench } = await import('./computerClipboard');
    await runComputerClipboardBench();
  }
  if (!only || only === 'signin') {
    const { runSignInBench } = await import('./signIn');
    await runSignInBench();
  }
  if (!only || only === 'broker') {
    const { runBrokerBench } = await import('./broker');
    await runBrokerBench();
  }
  if (!only || only === 'preview') {
    const { runPreviewBench } = await import('./preview');
    await runPreviewBench();
  }
  if (!only || only === 'transfer') {
    const { runTransferBench } = await import('./transfer');
    await runTransferBench();
  }
  if (!only || only === 'accounts') {
    const { runAccountReadsBench } = await import('./accountReads');
    await runAccountReadsBench();
  }
}

main().then(
  () => {
    // Empty when no bench reported a row, in which case nothing is printed.
    const table = summary();
    if (table) console.log(`\n${table}`);
    // Ends the process even if a bench left a socket or timer open.
    process.exit(0);
  },
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);

import { registerRootComponent } from 'expo';

import { resumeAfterRestart } from './src/headlessStart';
import { defaultPlatform } from './src/platform/defaultPlatform';
import { NorvaneApp } from './src/main';

function Root() {
  return <NorvaneApp platform={defaultPlatform()} />;
}

registerRootComponent(Root);
// After a restart by the system for the background service, the session comes back without a screen.
resumeAfterRestart(defaultPlatform);

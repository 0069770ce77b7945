import { registerRootComponent } from 'expo';

import { resumeAfterRestart } from './src/shell/headlessStart';
import { defaultPlatform } from './src/platform/defaultPlatform';
import { NorvaneApp } from './src/shell/main';
import { buildSettings } from './src/state/config';

function Root() {
  return <NorvaneApp platform={defaultPlatform(buildSettings)} />;
}

registerRootComponent(Root);
// After a restart by the system for the background service, the session comes back without a screen.
resumeAfterRestart(() => defaultPlatform(buildSettings));

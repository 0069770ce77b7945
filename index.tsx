/*
 * Registers the root component, which renders the app on the platform from defaultPlatform.
 */
import { registerRootComponent } from 'expo';

import { defaultPlatform } from './src/platform/defaultPlatform';
import { NorvaneApp } from './src/main';

function Root() {
  return <NorvaneApp platform={defaultPlatform()} />;
}

registerRootComponent(Root);

import type { LinkingOptions } from '@react-navigation/native';

import type { RouteMap } from './navigation';

/** The phone app opens no links: its screens have no addresses (see linking.web.ts for the preview's). */
export const linking: LinkingOptions<RouteMap> | undefined = undefined;

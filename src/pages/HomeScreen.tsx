/** The home screen as the navigator and the session gate show it; on Android it is simply HomePage. */
export { HomePage as HomeScreen } from './HomePage';

/** On Android the home screen is part of the app's one bundle: there is nothing to fetch ahead. */
export function prefetchHomeScreen(): void {}

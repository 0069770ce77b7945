/** The home screen as the navigator and the session gate show it; on Android it is simply HomePage. */
export { HomePage as HomeScreen } from './HomePage';

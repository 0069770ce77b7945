/** The safe-area provider over the whole app: on Android react-native-safe-area-context's own (see AppSafeArea.web.tsx). */
export { SafeAreaProvider as AppSafeArea } from 'react-native-safe-area-context';

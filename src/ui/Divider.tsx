import { Divider as PaperDivider } from 'react-native-paper';

/** A thin line between sections (react-native-paper's on Android; see Divider.web.tsx). */
export function Divider() {
  return <PaperDivider />;
}

import { PaperThemeProvider } from '../ui/PaperThemeProvider';
import { setDialogFrame } from '../ui/dialogFrame';
import { HomePage } from './HomePage';

/**
 * The browser's home-screen bundle (see HomeScreen.web.tsx): the home page with react-native-paper, whose
 * provider the account screens go without. The dialogs the home page opens draw inside the same provider.
 */
setDialogFrame(PaperThemeProvider);

export function HomeWithPaper() {
  return (
    <PaperThemeProvider>
      <HomePage />
    </PaperThemeProvider>
  );
}

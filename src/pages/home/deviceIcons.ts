/*
 * Maps an operating-system name to a bundled picture and the size to draw it at. Letter case does
 * not matter, so 'Android' and 'android' match alike, but the keys are system names: 'darwin'
 * gives the macOS picture and 'win32' the Windows one, while 'windows' falls to the default.
 */
import android from '../../../assets/icons/android.png';
import iphone from '../../../assets/icons/iphone.png';
import linux from '../../../assets/icons/linux.png';
import macos from '../../../assets/icons/macos.png';
import other from '../../../assets/icons/other.png';
import windows from '../../../assets/icons/windows.png';

export interface DeviceIcon {
  source: number;
  name: 'android' | 'iphone' | 'linux' | 'macos' | 'windows' | 'other';
  width: number;
  height: number;
}

const ICON_HEIGHT = 48;

/** The picture of a device, chosen by its whole operating-system name in lower case. */
export function deviceIcon(operatingSystem: string): DeviceIcon {
  switch (operatingSystem.toLowerCase()) {
    case 'android':
      return { source: android, name: 'android', width: 84, height: ICON_HEIGHT };
    case 'ios':
      // The one square picture: 48 wide, where the others take 84 at the same height.
      return { source: iphone, name: 'iphone', width: 48, height: ICON_HEIGHT };
    case 'linux':
      return { source: linux, name: 'linux', width: 84, height: ICON_HEIGHT };
    case 'darwin':
      return { source: macos, name: 'macos', width: 84, height: ICON_HEIGHT };
    case 'win32':
      return { source: windows, name: 'windows', width: 84, height: ICON_HEIGHT };
    default:
      // Unknown and empty names end here, so a caller gets a drawable icon for any string.
      return { source: other, name: 'other', width: 84, height: ICON_HEIGHT };
  }
}

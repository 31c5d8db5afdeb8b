// The desktop entry of an installed Miravo (menu item, icon, the "miravo://" link handler), the
// same for the system package and the per-user install; only the launcher path differs.
import { desktopExecArg } from '../platform/linkScheme';

export const DESKTOP_FILE = 'miravo.desktop';
export const ICON_NAME = 'miravo';
export const ICON_SIZES = [16, 32, 48, 64, 128, 256, 512] as const;

export function appDesktopEntry(launcher: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Miravo',
    'GenericName=Web site testing',
    'Comment=AI-driven end-to-end testing of web sites',
    `Exec=${desktopExecArg(launcher)} %u`,
    `Icon=${ICON_NAME}`,
    'Terminal=false',
    'Categories=Development;WebDevelopment;',
    'StartupWMClass=Miravo',
    'MimeType=x-scheme-handler/miravo;',
    '',
  ].join('\n');
}

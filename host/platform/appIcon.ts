// The app icon: on Windows build/icon.ico when present, otherwise public/Miravo_Tick.png.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function chooseAppIcon(appDir: string, platform: NodeJS.Platform = process.platform, exists: (p: string) => boolean = existsSync): string {
  const ico = join(appDir, 'build', 'icon.ico');
  if (platform === 'win32' && exists(ico)) return ico;
  return join(appDir, 'public', 'Miravo_Tick.png');
}

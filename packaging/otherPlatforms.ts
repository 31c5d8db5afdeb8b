// The macOS and Windows layouts, written to those platforms' documented interfaces but not run
// here (this build machine is Linux): a macOS app bundle whose Info.plist claims the
// "miravo" scheme (CFBundleURLTypes), and a Windows per-user install script that registers
// the scheme under HKCU\Software\Classes. Both carry the app without node_modules: native
// dependencies must be installed on the target (`npm ci --omit=dev` in the app folder).
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join, sep } from 'node:path';
import { renderPng } from './appIcons';

const BUNDLE_ID = 'app.miravo.desktop';

/**
 * The ampersand goes first: the later replacements put in ampersands of their own, which it would
 * otherwise escape again. `1<2` becomes `1&lt;2`; with the ampersand last it would end as
 * `1&amp;lt;2`.
 */
function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * The version passes through `xml`, so a `<` or `&` in it cannot break the document.
 * CFBundleExecutable has to match the file name writeDesktopLayouts gives the launcher in
 * Contents/MacOS, or macOS finds nothing to start.
 */
export function infoPlist(version: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>CFBundleName</key><string>Miravo</string>
  <key>CFBundleDisplayName</key><string>Miravo</string>
  <key>CFBundleIdentifier</key><string>${BUNDLE_ID}</string>
  <key>CFBundleVersion</key><string>${xml(version)}</string>
  <key>CFBundleShortVersionString</key><string>${xml(version)}</string>
  <key>CFBundlePackageType</key><string>APPL</string>
  <key>CFBundleExecutable</key><string>Miravo</string>
  <key>CFBundleIconFile</key><string>Miravo</string>
  <key>LSMinimumSystemVersion</key><string>11.0</string>
  <key>NSHighResolutionCapable</key><true/>
  <key>CFBundleURLTypes</key>
  <array>
    <dict>
      <key>CFBundleURLName</key><string>${BUNDLE_ID}</string>
      <key>CFBundleURLSchemes</key><array><string>miravo</string></array>
    </dict>
  </array>
</dict>
</plist>
`;
}

// Apps started from Finder get a bare PATH; Node.js is looked for where its installers put it.
const MAC_LAUNCHER = `#!/bin/sh
export PATH="/opt/homebrew/bin:/usr/local/bin:$PATH"
here=$(cd "$(dirname "$0")" && pwd)
exec node "$here/../Resources/app/scripts/launch.mjs" "$@"
`;

/**
 * The template is read first by JavaScript, then by PowerShell: `${version}` is filled in here,
 * while `$target` and the other names without braces reach PowerShell untouched, and a doubled
 * backslash arrives as one. The quotes around `%1` keep a link together as one argument. The
 * script copies from an `app` folder beside itself, where writeDesktopLayouts puts it.
 */
export function windowsInstallScript(version: string): string {
  return `# Per-user install of Miravo ${version} (no administrator rights): copies the app to
# %LOCALAPPDATA%\\Programs\\Miravo, installs its dependencies, adds a Start menu shortcut and
# registers the "miravo" link scheme under HKCU\\Software\\Classes.
$ErrorActionPreference = 'Stop'
$target = Join-Path $env:LOCALAPPDATA 'Programs\\Miravo'
New-Item -ItemType Directory -Force -Path $target | Out-Null
Copy-Item -Recurse -Force (Join-Path $PSScriptRoot 'app\\*') $target
Push-Location $target; npm ci --omit=dev --no-audit --no-fund; Pop-Location
$launcher = Join-Path $target 'bin\\miravo.cmd'
$key = 'HKCU:\\Software\\Classes\\miravo'
New-Item -Force -Path $key | Out-Null
Set-ItemProperty -Path $key -Name '(default)' -Value 'URL:Miravo'
Set-ItemProperty -Path $key -Name 'URL Protocol' -Value ''
New-Item -Force -Path "$key\\DefaultIcon" | Out-Null
Set-ItemProperty -Path "$key\\DefaultIcon" -Name '(default)' -Value (Join-Path $target 'build\\icon.ico')
New-Item -Force -Path "$key\\shell\\open\\command" | Out-Null
Set-ItemProperty -Path "$key\\shell\\open\\command" -Name '(default)' -Value ('"' + $launcher + '" "%1"')
$shell = New-Object -ComObject WScript.Shell
$link = $shell.CreateShortcut((Join-Path ([Environment]::GetFolderPath('Programs')) 'Miravo.lnk'))
$link.TargetPath = $launcher
$link.IconLocation = (Join-Path $target 'build\\icon.ico')
$link.Save()
Write-Host "Miravo ${version} is installed in $target"
`;
}

/**
 * `%~dp0` is the batch file's own folder and ends in a backslash, so `..` can follow it directly.
 * `%*` passes the arguments on.
 */
const WINDOWS_LAUNCHER = `@echo off\r\nnode "%~dp0..\\scripts\\launch.mjs" %*\r\n`;

/** Apple's iconset names; \`iconutil -c icns Miravo.iconset\` on macOS makes Miravo.icns of it. */
function writeIconset(svgFile: string, dir: string): void {
  const svg = readFileSync(svgFile);
  mkdirSync(dir, { recursive: true });
  for (const size of [16, 32, 128, 256, 512]) {
    for (const scale of [1, 2]) {
      writeFileSync(join(dir, `icon_${size}x${size}${scale === 2 ? '@2x' : ''}.png`), renderPng(svg, size * scale));
    }
  }
}

/**
 * A folder the filter turns down is skipped with all it holds. Paths are compared by whole
 * segments, so a name that just contains `node_modules` still passes. `.packaged` stays behind
 * because each layout gets one naming its own format.
 */
function copyAppWithoutModules(appDir: string, to: string): void {
  cpSync(appDir, to, { recursive: true, filter: (src) => !src.split(sep).includes('node_modules') && basename(src) !== '.packaged' });
}

/**
 * Expects the directory stageApp has filled: the SVG and the `bin` folder used below come from
 * there.
 */
export function writeDesktopLayouts(appDir: string, outDir: string, version: string): void {
  const contents = join(outDir, 'macos', 'Miravo.app', 'Contents');
  mkdirSync(join(contents, 'MacOS'), { recursive: true });
  writeFileSync(join(contents, 'Info.plist'), infoPlist(version));
  writeFileSync(join(contents, 'MacOS', 'Miravo'), MAC_LAUNCHER, { mode: 0o755 });
  copyAppWithoutModules(appDir, join(contents, 'Resources', 'app'));
  // Follows the copy, which creates this folder.
  writeFileSync(join(contents, 'Resources', 'app', '.packaged'), `${JSON.stringify({ format: 'zip' })}\n`);
  writeIconset(join(appDir, 'public', 'Miravo_Tick.svg'), join(outDir, 'macos', 'Miravo.iconset'));

  const win = join(outDir, 'windows');
  copyAppWithoutModules(appDir, join(win, 'app'));
  // Written after the copy too, since `bin` arrives with the app.
  writeFileSync(join(win, 'app', 'bin', 'miravo.cmd'), WINDOWS_LAUNCHER);
  writeFileSync(join(win, 'app', '.packaged'), `${JSON.stringify({ format: 'exe' })}\n`);
  writeFileSync(join(win, 'install.ps1'), windowsInstallScript(version));
}

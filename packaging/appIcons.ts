// The app icon in the sizes the packages carry, rendered from public/Miravo_Tick.svg: the
// freedesktop icon theme folders (hicolor/<n>x<n>/apps/miravo.png plus the SVG as scalable),
// the window's public/Miravo_Tick.png, and for Windows build/icon.ico.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import pngToIco from 'png-to-ico';
import { ICON_NAME, ICON_SIZES } from '../host/update/desktopEntry';

export function renderPng(svg: Buffer, size: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng();
}

/** Writes `share/icons/hicolor/…` under `dir`; returns the PNGs by size. */
export function writeThemeIcons(svgFile: string, dir: string): Map<number, Buffer> {
  const svg = readFileSync(svgFile);
  const pngs = new Map<number, Buffer>();
  for (const size of ICON_SIZES) {
    const png = renderPng(svg, size);
    pngs.set(size, png);
    const target = join(dir, 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps');
    mkdirSync(target, { recursive: true });
    writeFileSync(join(target, `${ICON_NAME}.png`), png);
  }
  const scalable = join(dir, 'share', 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(scalable, { recursive: true });
  copyFileSync(svgFile, join(scalable, `${ICON_NAME}.svg`));
  return pngs;
}

export async function windowsIcon(pngs: Map<number, Buffer>): Promise<Buffer> {
  return await pngToIco([16, 32, 48, 256].map((size) => pngs.get(size)!));
}

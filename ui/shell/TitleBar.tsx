import { getHostBridge } from './hostBridge';

/** macOS draws its window buttons at the left of the hidden title bar. */
const MAC_INSET_PX = 78;
const INSET_PX = 14;

export function titleInset(platform: string | null | undefined): number {
  return platform === 'darwin' ? MAC_INSET_PX : INSET_PX;
}

export interface TitleBarProps {
  /** The host's platform; read from the host bridge when not given. */
  platform?: string | null;
}

/** The strip across the top of the window; the whole strip drags the window. */
export function TitleBar({ platform }: TitleBarProps) {
  const hostPlatform = platform === undefined ? (getHostBridge()?.platform ?? null) : platform;
  return (
    <header className="mv-title-bar" data-testid="title-bar" style={{ paddingLeft: titleInset(hostPlatform) }}>
      <span className="mv-title-bar__title">Miravo</span>
    </header>
  );
}

// The notice that a downloaded update is ready. It listens from the moment it is shown; a
// notification sent before that is missed. It cannot be dismissed.
import { useEffect, useState } from 'react';
import { getHostBridge, hasBridgeGroup } from './hostBridge';

export function UpdateToast() {
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    if (!hasBridgeGroup('updater')) return;
    const off = getHostBridge()!.updater.onUpdateDownloaded((next) => setVersion(next));
    return () => off?.();
  }, []);

  if (!version) return null;
  return (
    <div className="mv-update-toast" role="status">
      <span>Update v{version} is ready to install.</span>
      <button
        type="button"
        className="mv-button mv-button--primary"
        onClick={() => void getHostBridge()?.updater.restartAndInstall().catch(() => undefined)}
      >
        Restart now
      </button>
    </div>
  );
}

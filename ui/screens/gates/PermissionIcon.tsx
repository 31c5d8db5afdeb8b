// One small line icon per kind of site permission.
import type { ReactNode } from 'react';

type IconName = 'location' | 'notifications' | 'screen' | 'microphone' | 'permission';

/**
 * The Record type makes the compiler demand a drawing for each IconName, so a name added to the
 * union does not build until it has one here. The shapes use the coordinates of the 24 by 24
 * viewBox and inherit stroke and fill from the svg in PermissionIcon.
 */
const ICONS: Record<IconName, ReactNode> = {
  location: (
    <>
      <path d="M12 21s-6-5.3-6-10a6 6 0 1 1 12 0c0 4.7-6 10-6 10z" />
      <circle cx="12" cy="11" r="2.2" />
    </>
  ),
  notifications: (
    <>
      <path d="M6 16V11a6 6 0 1 1 12 0v5l1.5 2h-15z" />
      <path d="M10 20a2 2 0 0 0 4 0" />
    </>
  ),
  screen: (
    <>
      <rect x="3" y="4" width="18" height="12" rx="1.5" />
      <path d="M8 20h8M12 16v4" />
    </>
  ),
  microphone: (
    <>
      <rect x="9" y="3" width="6" height="11" rx="3" />
      <path d="M6 11a6 6 0 0 0 12 0M12 17v4" />
    </>
  ),
  permission: (
    <>
      <path d="M12 3l7 3v5c0 4.5-3 8.3-7 10-4-1.7-7-5.5-7-10V6z" />
      <path d="M9 12l2 2 4-4" />
    </>
  ),
};

/**
 * Matching is exact and case-sensitive; a string without its own case, such as 'midi', gets
 * 'permission', so the lookup in ICONS finds a drawing for whatever the site asks.
 */
export function permissionIconName(permission: string): IconName {
  switch (permission) {
    case 'geolocation':
      return 'location';
    case 'notifications':
      return 'notifications';
    case 'display-capture':
      return 'screen';
    case 'audioCapture':
      return 'microphone';
    default:
      return 'permission';
  }
}

/**
 * The svg is hidden from assistive technology, so the text beside it has to name the permission.
 */
export function PermissionIcon({ permission }: { permission: string }) {
  const name = permissionIconName(permission);
  return (
    <svg
      className="mv-permission-icon"
      data-icon={name}
      viewBox="0 0 24 24"
      width="20"
      height="20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {ICONS[name]}
    </svg>
  );
}

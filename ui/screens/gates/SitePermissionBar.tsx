// The tested site asks for a browser permission; the user answers here instead of a browser prompt.
import type { PermissionRequest } from '../../../shared/hostBridge';
import { PermissionIcon } from './PermissionIcon';
import { permissionRequester } from './gateTexts';
import './gates.css';

/**
 * The bar keeps no state of its own: it draws one request and reports the click, so the owner has
 * to withdraw the request for the bar to go away.
 */
export interface SitePermissionBarProps {
  request: PermissionRequest;
  onAllow: () => void;
  onBlock: () => void;
}

export function SitePermissionBar({ request, onAllow, onBlock }: SitePermissionBarProps) {
  return (
    <div className="mv-permission-bar" role="region" aria-label="Site permission request" data-testid="site-permission-bar">
      <PermissionIcon permission={request.permission} />
      <div className="mv-permission-bar__text">
        <span className="mv-permission-bar__line">
          {permissionRequester(request)} wants to use {request.label}
        </span>
        <span className="mv-permission-bar__note">This choice is recorded on the test scenario and replayed with the case.</span>
      </div>
      <div className="mv-permission-bar__actions">
        <button type="button" className="mv-button" onClick={onBlock}>
          Block
        </button>
        <button type="button" className="mv-button mv-button--primary" onClick={onAllow}>
          Allow
        </button>
      </div>
    </div>
  );
}

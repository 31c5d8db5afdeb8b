// Site permission answers the user gave during runs (geolocation granted, notifications
// denied…), kept per project (or per user for ad-hoc runs) and applied again at the start of
// later runs on the same origin.

export interface SitePermissionRecord {
  origin: string;
  permission: string;
  decision: 'granted' | 'denied';
  url?: string;
  label?: string;
}

export class SitePermissionStore {
  private readonly byOwner = new Map<string, SitePermissionRecord[]>();

  record(owner: string, record: SitePermissionRecord): void {
    const list = (this.byOwner.get(owner) ?? []).filter((r) => !(r.origin === record.origin && r.permission === record.permission));
    list.push({ ...record });
    this.byOwner.set(owner, list);
  }

  forOrigin(owner: string, origin: string): SitePermissionRecord[] {
    return (this.byOwner.get(owner) ?? []).filter((r) => r.origin === origin);
  }
}

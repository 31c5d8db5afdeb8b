// The "Saved credentials" dialog: per-site values the agent may type into a login while it runs
// unattended. The values live in the host's encrypted vault; this dialog holds them only in its
// rows while it is open and writes them only through the vault's `set`.
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import type { HostBridge } from '../../../shared/hostBridge';
import { isSecretKey } from '../../run/vaultAutofill';
import { ConfirmDialog } from '../../shell/ConfirmDialog';
import { getHostBridge, hasBridgeGroup } from '../../shell/hostBridge';
import { describeError, showErrorToast, showToast } from '../../shell/toastStore';
import { listedOrigin, originOf, valueCountText, varsFromRows, type VaultRow } from './vaultEditing';
import './credentialVault.css';

/**
 * The parent owns the visibility. A change of `initialOrigin` while open counts as a new start:
 * the editor moves to that site and unsaved edits are dropped.
 */
export interface CredentialVaultManagerProps {
  open: boolean;
  /** The site to start on (a page URL is fine: its origin is used). */
  initialOrigin?: string;
  /**
   * Called by the header control and the footer button. The dialog does not hide itself; it stays
   * until the parent sets `open` to false.
   */
  onClose: () => void;
}

type Vault = HostBridge['vault'];
type SavedOrigin = { origin: string; keys: string[] };
/** A row with an id of its own, so the reveal state follows the row when others are removed. */
type EditRow = VaultRow & { id: number };

/**
 * Used when the vault refuses without giving a reason, and handed to `describeError` as the
 * fallback for a call that throws.
 */
const READ_FAILED = 'Could not read saved credentials.';
const SAVE_FAILED = 'Could not save.';

/**
 * Gives null both when the bridge is absent and when it lacks the vault group, so callers have one
 * case to test.
 */
function currentVault(): Vault | null {
  return hasBridgeGroup('vault') ? (getHostBridge()?.vault ?? null) : null;
}

/** Nothing is drawn while closed; each opening starts from the vault anew. */
export function CredentialVaultManager({ open, initialOrigin, onClose }: CredentialVaultManagerProps) {
  // Returning null unmounts `VaultDialog`, which discards its rows, reveals and edit mark. Hiding
  // it by style instead would keep the values in memory and in the page.
  if (!open) return null;
  return <VaultDialog initialOrigin={initialOrigin} onClose={onClose} />;
}

/**
 * Keeps the site text and the rows apart. Typing another site changes only where Save writes, so
 * shown rows can be stored under a new site; opening a list entry or getting a new `initialOrigin`
 * goes through `loadSite` and replaces the rows.
 */
function VaultDialog({ initialOrigin, onClose }: Omit<CredentialVaultManagerProps, 'open'>) {
  const vault = currentVault();
  const titleId = useId();
  const siteInputId = useId();
  const [origins, setOrigins] = useState<SavedOrigin[]>([]);
  // The text as typed, which may be a full URL or half a word. Compare or store with
  // `currentOrigin`, not with this.
  const [site, setSite] = useState('');
  const [rows, setRows] = useState<EditRow[]>([]);
  // Holds row ids. Updates build a new set, because React skips the render when it is given the
  // same object again.
  const [revealed, setRevealed] = useState<ReadonlySet<number>>(new Set());
  const [status, setStatus] = useState('');
  // Records that a row was edited, added or removed since the last load or save. It is not a
  // comparison: typing a character and deleting it again leaves it true.
  const [dirty, setDirty] = useState(false);
  const [saving, setSaving] = useState(false);
  // The origin the confirmation is asking about; null means no question is open.
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);
  // A ref, because handing out an id needs no render. It is not reset between loads, so an id from
  // an earlier site cannot turn up on a new row.
  const nextRowId = useRef(0);
  // Only the latest load may fill the rows: a slow read of a site the user has already left
  // must not overwrite the one now shown. Also stops answers arriving after the dialog closed.
  const loadSeq = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    // Set here as well as at creation: React's strict mode runs an effect, its cleanup and the
    // effect again on the same refs, which would otherwise leave this false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Makes a read still under way fail its sequence check, so it raises no error toast after
      // the dialog has closed.
      loadSeq.current += 1;
    };
  }, []);

  const toRows = (vars: Record<string, string>): EditRow[] =>
    Object.entries(vars).map(([key, value]) => ({ id: nextRowId.current++, key, value }));

  // Depends on nothing from the render: it looks up the vault itself and otherwise uses a ref and
  // a setter. Its identity therefore stays the same, and the opening effect that lists it does not
  // run again on every render.
  const reloadOrigins = useCallback(async () => {
    const current = currentVault();
    if (!current) return;
    try {
      const listed = await current.list();
      // A failed list keeps the entries already shown.
      if (mounted.current && listed.success) setOrigins(listed.origins);
    } catch {
      // Same as a failed list.
    }
  }, []);

  const loadSite = useCallback(async (target: string) => {
    // Counted before the early return, so that moving to an empty site also cancels a pending
    // read. Example: opening takes 1, a click on site A takes 2 and one on B takes 3; when A
    // answers, 2 is not 3 and its values are dropped.
    const seq = ++loadSeq.current;
    setRevealed(new Set());
    setDirty(false);
    const current = currentVault();
    // With no site or no vault there is nothing to read, and the editor is emptied without an
    // error.
    if (target === '' || !current) {
      setRows([]);
      return;
    }
    // A refusal and a thrown error both end up here, so the sequence check below covers the two
    // alike.
    let failure: string | null = null;
    let vars: Record<string, string> = {};
    try {
      const answer = await current.get(target);
      if (answer.success) vars = answer.vars;
      else failure = answer.error || READ_FAILED;
    } catch (err) {
      failure = describeError(err, READ_FAILED);
    }
    // Must come before any state change or toast: an outdated failure should be as silent as an
    // outdated success.
    if (seq !== loadSeq.current) return;
    if (failure !== null) {
      setStatus(failure);
      showErrorToast('Could not read saved credentials', failure);
      // Leaves no rows from the previous site standing under the one that could not be read.
      setRows([]);
      return;
    }
    setRows(toRows(vars));
    // Reset a second time because the earlier rows stay usable while the read is pending, and a
    // reveal or an edit made on them does not apply to the new ones.
    setRevealed(new Set());
    setDirty(false);
  }, []);

  // Runs on mounting and again when `initialOrigin` changes, since both callbacks are stable. The
  // list and the site load independently, so a slow or failed list does not hold up the rows.
  useEffect(() => {
    setStatus('');
    void reloadOrigins();
    const start = originOf(initialOrigin);
    setSite(start);
    void loadSite(start);
  }, [initialOrigin, reloadOrigins, loadSite]);

  const currentOrigin = originOf(site);

  const openEntry = (origin: string) => {
    setSite(origin);
    setStatus('');
    void loadSite(origin);
  };

  // Changes one row by id and leaves its position alone. Editing the key can also switch the
  // masking of its value, as that is derived from the key when drawing.
  const editRow = (id: number, change: Partial<VaultRow>) => {
    setRows((list) => list.map((row) => (row.id === id ? { ...row, ...change } : row)));
    setDirty(true);
  };

  const removeRow = (id: number) => {
    setRows((list) => list.filter((row) => row.id !== id));
    setRevealed((set) => {
      const next = new Set(set);
      next.delete(id);
      return next;
    });
    // Removing counts as an edit, so a site whose last row is gone can still be saved, as an empty
    // set of values.
    setDirty(true);
  };

  // The blank row goes to the end and enables Save if a site is given. Left without a key, it is
  // not stored.
  const addRow = () => {
    setRows((list) => [...list, { id: nextRowId.current++, key: '', value: '' }]);
    setDirty(true);
  };

  const toggleReveal = (id: number) => {
    setRevealed((set) => {
      const next = new Set(set);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  };

  const save = async () => {
    // Repeats the conditions of `canSave`, so the function keeps its own rules whatever calls it.
    if (!vault || currentOrigin === '' || !dirty || saving) return;
    // Fixed before the write starts, since the user can go on typing in the site input meanwhile.
    const target = currentOrigin;
    setSite(target);
    setSaving(true);
    let failure: string | null = null;
    try {
      // Sends the whole set of rows, not just the changed ones; a value removed in the editor is
      // removed by being absent here.
      const answer = await vault.set(target, varsFromRows(rows));
      if (!answer.success) failure = answer.error || SAVE_FAILED;
    } catch (err) {
      failure = describeError(err, SAVE_FAILED);
    }
    // Once the dialog has closed, the outcome is dropped without a toast. The write itself is not
    // cancelled.
    if (!mounted.current) return;
    // Comes before the outcome is looked at, so that Save is usable again after a failure too. The
    // edit mark is then still set, which allows another try with the same rows.
    setSaving(false);
    if (failure !== null) {
      setStatus(failure);
      showErrorToast('Could not save credentials', failure);
      return;
    }
    setStatus('Saved.');
    setDirty(false);
    showToast('Credentials saved', 'success');
    // Brings the counts up to date, adds a new site, or drops one that was saved without values.
    void reloadOrigins();
  };

  const confirmDelete = async () => {
    const origin = pendingDelete;
    // Closes the question before the call starts, so it cannot be confirmed twice while the vault
    // is working.
    setPendingDelete(null);
    if (!vault || origin === null) return;
    let deleted = false;
    try {
      // A refusal and a thrown error both count as not deleted, and the toast names no reason for
      // either.
      deleted = (await vault.delete(origin)).success;
    } catch {
      deleted = false;
    }
    if (!mounted.current) return;
    if (!deleted) {
      showErrorToast('Could not delete credentials');
      return;
    }
    // The editor is cleared only if it is on the deleted site; rows of another site, with their
    // unsaved edits, stay.
    if (originOf(site) === origin) {
      // Cancels a read of the deleted site that may still be running, which would otherwise fill
      // the rows again.
      loadSeq.current += 1;
      setSite('');
      setRows([]);
      setRevealed(new Set());
      setDirty(false);
    }
    showToast('Saved credentials removed', 'success');
    void reloadOrigins();
  };

  // All four must hold. A loaded but unedited site cannot be saved, nor can anything while an
  // earlier write is still under way.
  const canSave = currentOrigin !== '' && vault !== null && dirty && !saving;

  return (
    <div className="mv-vault-backdrop" data-testid="vault-backdrop">
      <section className="mv-vault" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="mv-vault__header">
          <h2 id={titleId} className="mv-vault__title">
            Saved credentials
          </h2>
          <button type="button" className="mv-vault__icon-button" aria-label="Close" title="Close" onClick={onClose}>
            <CloseIcon />
          </button>
        </header>
        <p className="mv-vault__lead">
          Stored encrypted on this machine only — never uploaded to the server. Used to fill logins automatically while
          the agent runs unattended. One-time codes (2FA/OTP) always prompt and can&apos;t be stored here.
        </p>
        <div className="mv-vault__body">
          <div className="mv-vault__sites">
            {origins.length === 0 ? (
              <p className="mv-vault__empty">No sites saved yet.</p>
            ) : (
              <ul className="mv-vault__site-list" aria-label="Saved sites">
                {origins.map((entry) => {
                  // Compares with the origin, not the typed text, so the mark moves as soon as the
                  // input names a listed site. The rows may still be those of another site then.
                  const selected = entry.origin === currentOrigin;
                  return (
                    <li key={entry.origin} className={`mv-vault__site${selected ? ' mv-vault__site--selected' : ''}`}>
                      <button
                        type="button"
                        className="mv-vault__site-open"
                        title={entry.origin}
                        aria-current={selected ? 'true' : undefined}
                        onClick={() => openEntry(entry.origin)}
                      >
                        <span className="mv-vault__site-name">{listedOrigin(entry.origin)}</span>
                        {/* The names only: the list never holds a value. */}
                        <span className="mv-vault__site-count" title={entry.keys.join(', ')}>
                          {valueCountText(entry.keys.length)}
                        </span>
                      </button>
                      <button
                        type="button"
                        className="mv-vault__icon-button mv-vault__site-delete"
                        title={`Delete all saved values for ${entry.origin}`}
                        aria-label={`Delete all saved values for ${entry.origin}`}
                        onClick={() => setPendingDelete(entry.origin)}
                      >
                        <TrashIcon />
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
          <div className="mv-vault__editor">
            <label className="mv-field__caption" htmlFor={siteInputId}>
              Site
            </label>
            <input
              id={siteInputId}
              className="mv-field__input"
              type="text"
              placeholder="https://app.example.com"
              autoComplete="off"
              spellCheck={false}
              value={site}
              onChange={(event) => setSite(event.target.value)}
              onBlur={(event) => setSite(originOf(event.target.value))}
            />
            <div className="mv-vault__rows">
              {rows.map((row) => {
                // Decided again on each render from the key as it stands: a row turns masked while
                // its key is being typed, at `pwd` for instance.
                const secret = isSecretKey(row.key);
                // The reveal state matters only for secret keys; other values are shown as plain
                // text and get no toggle.
                const shown = !secret || revealed.has(row.id);
                return (
                  <div key={row.id} className="mv-vault__row">
                    <input
                      className="mv-field__input mv-vault__key"
                      type="text"
                      aria-label="Key"
                      placeholder="email"
                      autoComplete="off"
                      spellCheck={false}
                      value={row.key}
                      onChange={(event) => editRow(row.id, { key: event.target.value })}
                    />
                    <input
                      className="mv-field__input mv-vault__value"
                      type={shown ? 'text' : 'password'}
                      aria-label="Value"
                      placeholder="value"
                      // Keeps the engine's password manager and spelling service away from the values.
                      autoComplete={secret ? 'new-password' : 'off'}
                      spellCheck={false}
                      value={row.value}
                      onChange={(event) => editRow(row.id, { value: event.target.value })}
                    />
                    {secret && (
                      <button
                        type="button"
                        className="mv-vault__icon-button"
                        title={shown ? 'Hide' : 'Reveal'}
                        aria-label={shown ? 'Hide' : 'Reveal'}
                        aria-pressed={shown}
                        onClick={() => toggleReveal(row.id)}
                      >
                        {shown ? <EyeOffIcon /> : <EyeIcon />}
                      </button>
                    )}
                    <button
                      type="button"
                      className="mv-vault__icon-button"
                      title="Remove"
                      aria-label="Remove"
                      onClick={() => removeRow(row.id)}
                    >
                      <CloseIcon />
                    </button>
                  </div>
                );
              })}
            </div>
            <button type="button" className="mv-button mv-vault__add" onClick={addRow}>
              Add value
            </button>
            {!vault && <p className="mv-vault__warning">Encrypted storage is only available in the desktop app.</p>}
          </div>
        </div>
        <footer className="mv-vault__footer">
          <span className="mv-vault__status" role="status">
            {status}
          </span>
          <button type="button" className="mv-button" onClick={onClose}>
            Close
          </button>
          <button type="button" className="mv-button mv-button--primary" disabled={!canSave} onClick={() => void save()}>
            Save
          </button>
        </footer>
      </section>
      {pendingDelete !== null && (
        <ConfirmDialog
          title="Delete saved credentials?"
          description={`Every saved value for ${pendingDelete} is removed from this machine.`}
          onCancel={() => setPendingDelete(null)}
          onConfirm={() => void confirmDelete()}
        />
      )}
    </div>
  );
}

/**
 * Hidden from assistive technology, so a button using it needs its own `aria-label`. The fill
 * takes the button's text colour, and paths are drawn on a 24-unit grid scaled to 16 pixels.
 */
function Icon({ path }: { path: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={path} />
    </svg>
  );
}

/**
 * Serves both for closing the dialog and for removing a row; only the label tells the two apart.
 */
const CloseIcon = () => (
  <Icon path="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
);
const TrashIcon = () => <Icon path="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />;
/**
 * Shown while the value is masked. The two eye icons picture what a click will do, not the current
 * state.
 */
const EyeIcon = () => (
  <Icon path="M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z" />
);
const EyeOffIcon = () => (
  <Icon path="M12 7c2.76 0 5 2.24 5 5 0 .65-.13 1.26-.36 1.83l2.92 2.92c1.51-1.26 2.7-2.89 3.43-4.75-1.73-4.39-6-7.5-11-7.5-1.4 0-2.74.25-3.98.7l2.16 2.16C10.74 7.13 11.35 7 12 7zM2 4.27l2.28 2.28.46.46A11.8 11.8 0 0 0 1 12c1.73 4.39 6 7.5 11 7.5 1.55 0 3.03-.3 4.38-.84l.42.42L19.73 22 21 20.73 3.27 3 2 4.27zM7.53 9.8l1.55 1.55c-.05.21-.08.43-.08.65 0 1.66 1.34 3 3 3 .22 0 .44-.03.65-.08l1.55 1.55c-.67.33-1.41.53-2.2.53-2.76 0-5-2.24-5-5 0-.79.2-1.53.53-2.2zm4.31-.78 3.15 3.15.02-.16c0-1.66-1.34-3-3-3l-.17.01z" />
);

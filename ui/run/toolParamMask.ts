// The app's side of the tool parameter mask: the rule itself is shared with the host and the
// backend; what only this app knows is which values the vault handed to the run.
export { isSecretField, maskToolParams, maskedValues, REDACTED, type MaskOptions } from '../../shared/toolParamMask';

/**
 * Values the vault answered gates with during this app's life, so that a tool command typing
 * one is masked in the record even when nothing else marks it. Held in memory only.
 */
const vaultValues = new Set<string>();
const MAX_REMEMBERED = 200;
// A value this short would mask ordinary words all over the record.
const MIN_REMEMBERED_LENGTH = 3;

export function rememberVaultValues(values: Record<string, string>): void {
  for (const value of Object.values(values)) {
    if (typeof value !== 'string' || value.length < MIN_REMEMBERED_LENGTH) continue;
    vaultValues.delete(value);
    vaultValues.add(value);
  }
  while (vaultValues.size > MAX_REMEMBERED) vaultValues.delete(vaultValues.values().next().value!);
}

export function rememberedVaultValues(): ReadonlySet<string> {
  return vaultValues;
}

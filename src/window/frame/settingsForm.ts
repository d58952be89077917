// The settings form's pure rules: what a save sends, and how number fields read.

import { GPU_NAMES, type PublicSettings, type Settings } from '../../common/records.js';

/** The GPUs the settings screen offers, in the cloud backend's order. */
export const GPUS: readonly string[] = GPU_NAMES;

/** A credential field: what was typed and whether it was typed in at all. */
export interface CredentialField {
  text: string;
  edited: boolean;
}

export const untouched = (): CredentialField => ({ text: '', edited: false });

/**
 * The change both save buttons send: the whole draft less the two "is set"
 * flags, plus each credential whose field was edited (empty clears it).
 * A field never typed in is left out, so the stored value stays.
 */
export function settingsChange(
  draft: PublicSettings,
  openrouterKey: CredentialField,
  modalTokenSecret: CredentialField,
): Partial<Settings> {
  const { openrouterKeySet: _k, modalTokenSecretSet: _s, ...rest } = draft;
  const change: Partial<Settings> = { ...rest };
  if (openrouterKey.edited) change.openrouterKey = openrouterKey.text;
  if (modalTokenSecret.edited) change.modalTokenSecret = modalTokenSecret.text;
  return change;
}

/** A number field's text as the draft holds it: empty (or unreadable) gives 0. */
export function numberFromField(text: string): number {
  if (text.trim() === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The wizard's cost cap on leaving its field: an empty or zero field keeps the previous cap. */
export function capFromField(text: string, previous: number): number {
  const n = numberFromField(text);
  return n === 0 ? previous : n;
}

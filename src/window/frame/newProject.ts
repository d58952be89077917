// The new-project screen's pure rules.

/** Example repositories offered as chips under the address field. */
export const EXAMPLES = [
  'https://github.com/cloneofsimo/minRF.git',
  'https://github.com/karpathy/nanoGPT.git',
  'https://github.com/huggingface/diffusers.git',
] as const;

export const ADDRESS_PLACEHOLDER = 'https://github.com/owner/repo.git';

/** A task description needs this many characters after trimming. */
export const MIN_DESCRIPTION_CHARS = 20;

/** A chip's label: the address without its scheme and host, and without ".git". */
export function chipLabel(address: string): string {
  return address.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]+\//i, '').replace(/\.git$/, '');
}

export function canImport(address: string): boolean {
  return address.trim() !== '';
}

export function canDesign(name: string, description: string): boolean {
  return name.trim() !== '' && description.trim().length >= MIN_DESCRIPTION_CHARS;
}

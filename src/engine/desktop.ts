// The desktop shell (dialogs, file browser, web browser) installs itself here at start;
// the engine never imports the shell directly.

export interface Desktop {
  pickFile(options: { title: string; filters?: { name: string; extensions: string[] }[] }): Promise<string | null>;
  revealPath(path: string): void;
  openExternal(url: string): void;
}

const missing: Desktop = {
  pickFile: () => Promise.reject(new Error('The desktop is not available')),
  revealPath: () => {
    throw new Error('The desktop is not available');
  },
  openExternal: () => {
    throw new Error('The desktop is not available');
  },
};

let current: Desktop = missing;

export function setDesktop(d: Desktop | null): void {
  current = d ?? missing;
}

export function desktop(): Desktop {
  return current;
}

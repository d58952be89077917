// One fact of a fact list: a faint label over a small monospace value.

import type { ReactNode } from 'react';

export function Meta({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="min-w-0">
      <div className="text-[11px] text-faint">{label}</div>
      <div className="mt-0.5 select-text font-mono text-[11.5px] leading-relaxed [overflow-wrap:anywhere] text-fg">{children}</div>
    </div>
  );
}

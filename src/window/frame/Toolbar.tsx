// The header of the new-project and settings screens: a window-drag strip that
// clears the window's own buttons while the sidebar is hidden.

import { SidebarToggle, TRAFFIC_LIGHT_INSET, cx, useShell } from '../kit/index.js';
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export function Toolbar({ title, children }: { title: ReactNode; children?: ReactNode }) {
  const { collapsed } = useShell();
  return (
    <header
      className={cx('drag flex h-[3.25rem] shrink-0 items-center gap-2 border-b border-line bg-panel/70 pr-4 backdrop-blur', !collapsed && 'pl-5')}
      style={collapsed ? { paddingLeft: TRAFFIC_LIGHT_INSET } : undefined}
    >
      <SidebarToggle />
      <h1 className="truncate text-[13px] font-semibold text-fg">{title}</h1>
      {children && <div className="ml-auto flex items-center gap-2">{children}</div>}
    </header>
  );
}

export function SidebarButton({ icon: Icon, label, active, onClick }: { icon: LucideIcon; label: string; active: boolean; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      className={cx(
        'flex h-7 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] transition-colors',
        active ? 'bg-selected font-medium text-fg' : 'text-fg hover:bg-hover',
      )}
    >
      <Icon size={15} className="shrink-0 text-muted" aria-hidden />
      <span className="truncate">{label}</span>
    </button>
  );
}

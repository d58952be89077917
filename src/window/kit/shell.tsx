// The sidebar's shared state. The frame provides it; headers of the main area
// read it to clear the window buttons and to offer the sidebar back.

import { PanelLeftOpen } from 'lucide-react';
import { createContext, useContext } from 'react';

export interface ShellState {
  /** True while the sidebar is hidden. */
  collapsed: boolean;
  setCollapsed(on: boolean): void;
}

/** Outside the frame the sidebar counts as shown and the setter does nothing. */
export const ShellContext = createContext<ShellState>({ collapsed: false, setCollapsed: () => {} });

export function useShell(): ShellState {
  return useContext(ShellContext);
}

/** The left inset a main-area header takes while the sidebar is collapsed, clearing the window's own buttons. */
export const TRAFFIC_LIGHT_INSET = 84;

/** The "Show sidebar" button; draws nothing while the sidebar is shown. */
export function SidebarToggle() {
  const { collapsed, setCollapsed } = useShell();
  if (!collapsed) return null;
  return (
    <button
      type="button"
      title="Show sidebar"
      aria-label="Show sidebar"
      onClick={() => setCollapsed(false)}
      className="no-drag inline-flex size-7 shrink-0 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-fg"
    >
      <PanelLeftOpen size={16} />
    </button>
  );
}

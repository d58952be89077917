// The sidebar: projects newest first with one live status mark each, and the
// two fixed destinations below them.

import { FolderGit2, PanelLeftClose, Plus, Settings } from 'lucide-react';
import type { ProjectSummary } from '../../common/records.js';
import { cx } from '../kit/index.js';
import { projectMark, type View } from './navigation.js';
import { SidebarButton } from './Toolbar.js';

export interface SidebarProps {
  collapsed: boolean;
  projects: readonly ProjectSummary[] | undefined;
  view: View | null;
  onOpen(view: View): void;
  onHide(): void;
}

export function Sidebar({ collapsed, projects, view, onOpen, onHide }: SidebarProps) {
  return (
    <aside
      aria-label="Sidebar"
      aria-hidden={collapsed || undefined}
      inert={collapsed || undefined}
      className={cx(
        'h-full shrink-0 overflow-hidden bg-sidebar backdrop-blur-2xl backdrop-saturate-150 transition-[width] duration-200 ease-out',
        collapsed ? 'w-0' : 'w-56',
      )}
    >
      <div className="flex h-full w-56 flex-col">
        <div className="drag flex h-[3.25rem] shrink-0 items-center justify-end px-2.5">
          <button
            type="button"
            title="Hide sidebar"
            aria-label="Hide sidebar"
            onClick={onHide}
            className="inline-flex size-7 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-fg"
          >
            <PanelLeftClose size={16} aria-hidden />
          </button>
        </div>

        <div className="flex h-7 shrink-0 items-center px-4 pr-2.5">
          <span className="text-[11px] font-semibold tracking-wide text-faint uppercase">Projects</span>
          <button
            type="button"
            title="Import a repository"
            aria-label="Import a repository"
            onClick={() => onOpen({ kind: 'new' })}
            className="ml-auto inline-flex size-6 items-center justify-center rounded-md text-muted transition-colors hover:bg-hover hover:text-fg"
          >
            <Plus size={14} aria-hidden />
          </button>
        </div>

        <nav className="min-h-0 flex-1 overflow-y-auto px-2.5 pb-2" aria-label="Projects">
          {(projects ?? []).map((p) => (
            <ProjectRow key={p.id} project={p} active={view?.kind === 'project' && view.id === p.id} onClick={() => onOpen({ kind: 'project', id: p.id })} />
          ))}
        </nav>

        <div className="shrink-0 space-y-0.5 border-t border-line px-2.5 py-2.5">
          <SidebarButton icon={Plus} label="New project" active={view?.kind === 'new'} onClick={() => onOpen({ kind: 'new' })} />
          <SidebarButton icon={Settings} label="Settings" active={view?.kind === 'settings'} onClick={() => onOpen({ kind: 'settings' })} />
        </div>
      </div>
    </aside>
  );
}

function ProjectRow({ project, active, onClick }: { project: ProjectSummary; active: boolean; onClick: () => void }) {
  const mark = projectMark(project);
  return (
    <button
      type="button"
      onClick={onClick}
      aria-current={active ? 'page' : undefined}
      data-project={project.id}
      className={cx(
        'group flex h-7 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] transition-colors',
        active ? 'bg-selected font-medium text-fg' : 'text-fg hover:bg-hover',
      )}
    >
      <FolderGit2 size={15} className={cx('shrink-0', active ? 'text-accent' : 'text-muted')} aria-hidden />
      <span className="min-w-0 flex-1 truncate">{project.name}</span>
      {mark?.kind === 'runs' && (
        <span title={mark.title} data-mark="runs" className="flex shrink-0 items-center gap-1 text-[11px] font-medium text-accent tabular-nums">
          <span className="size-1.5 animate-pulse rounded-full bg-accent" aria-hidden />
          {mark.count}
        </span>
      )}
      {mark?.kind === 'error' && <span title={mark.title} data-mark="error" className="size-1.5 shrink-0 rounded-full bg-bad" />}
      {mark?.kind === 'busy' && <span data-mark="busy" className="size-1.5 shrink-0 animate-pulse rounded-full bg-accent" />}
    </button>
  );
}

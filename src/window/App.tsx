// The root of the window: the first-launch wizard when it is needed, otherwise
// the sidebar of projects beside one screen at a time.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ProjectSummary } from '../common/records.js';
import { ShellContext, api, useLive, type ShellState } from './kit/index.js';
import { collapsedFromStorage, firstProject, SIDEBAR_KEY, storageFromCollapsed, type View } from './frame/navigation.js';
import { NewProject } from './frame/NewProject.js';
import { Onboarding } from './frame/onboarding/Onboarding.js';
import { SettingsView } from './frame/SettingsView.js';
import { Sidebar } from './frame/Sidebar.js';
import { ProjectPage } from './project/ProjectPage.js';

type Wizard = 'unknown' | 'needed' | 'done';

function readSidebar(): boolean {
  try {
    return collapsedFromStorage(window.localStorage.getItem(SIDEBAR_KEY));
  } catch {
    return false;
  }
}

function writeSidebar(collapsed: boolean): void {
  try {
    window.localStorage.setItem(SIDEBAR_KEY, storageFromCollapsed(collapsed));
  } catch {
    /* storage unavailable: the choice lasts for this page only */
  }
}

export function App() {
  const [wizard, setWizard] = useState<Wizard>('unknown');
  const [view, setView] = useState<View | null>(null);
  const [collapsed, setCollapsedState] = useState(readSidebar);
  const projects = useLive<ProjectSummary[]>(() => api.listProjects(), []);
  const asked = useRef(false);

  useEffect(() => {
    if (asked.current) return;
    asked.current = true;
    api.needsOnboarding().then(
      (needed: unknown) => setWizard(needed === true ? 'needed' : 'done'),
      () => setWizard('done'),
    );
  }, []);

  // The first list of the page load picks the screen: the newest project, or a new one.
  useEffect(() => {
    if (projects && view === null) setView(firstProject(projects));
  }, [projects, view]);

  const setCollapsed = useCallback((on: boolean) => {
    setCollapsedState(on);
    writeSidebar(on);
  }, []);
  const shell = useMemo<ShellState>(() => ({ collapsed, setCollapsed }), [collapsed, setCollapsed]);

  // Handlers read the list of the moment, which may still hold a deleted project.
  const listRef = useRef(projects);
  listRef.current = projects;

  const onWizardDone = useCallback((projectId?: string | null) => {
    setWizard('done');
    setView(projectId ? { kind: 'project', id: projectId } : firstProject(listRef.current));
  }, []);

  const onRestartSetup = useCallback(() => {
    api.restartOnboarding().then(
      () => setWizard('needed'),
      () => {},
    );
  }, []);

  if (wizard === 'unknown') return null;
  if (wizard === 'needed') return <Onboarding onDone={onWizardDone} />;

  return (
    <ShellContext.Provider value={shell}>
      <div className="flex h-full overflow-hidden">
        <Sidebar collapsed={collapsed} projects={projects} view={view} onOpen={setView} onHide={() => setCollapsed(true)} />
        <main className={`flex min-w-0 flex-1 flex-col overflow-hidden bg-page ${collapsed ? '' : 'border-l border-line'}`}>
          {view?.kind === 'project' && (
            <ProjectPage key={view.id} projectId={view.id} onDeleted={() => setView(firstProject(listRef.current, view.id))} />
          )}
          {view?.kind === 'new' && <NewProject onImported={(id) => setView({ kind: 'project', id })} />}
          {view?.kind === 'settings' && <SettingsView onRestartSetup={onRestartSetup} />}
        </main>
      </div>
    </ShellContext.Provider>
  );
}

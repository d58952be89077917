// The page until the application frame takes its place: the settings as a
// live query, so the whole road from window to back end is in use.

import type { PublicSettings } from '../common/records.js';
import { api } from './kit/api.js';
import { useAction, useLive } from './kit/live.js';

function Row({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="flex gap-4 py-1.5 text-sm">
      <dt className="w-44 shrink-0 text-neutral-500">{label}</dt>
      <dd className="min-w-0 break-all font-mono" data-testid={testId}>
        {value}
      </dd>
    </div>
  );
}

export function App() {
  const settings = useLive<PublicSettings>(() => api.getSettings(), []);
  const action = useAction();

  return (
    <main className="mx-auto max-w-2xl px-8 py-10 text-neutral-900">
      <h1 className="text-xl font-semibold">Orvolab</h1>
      <p className="mt-1 text-sm text-neutral-500">Import a training repo, let an agent propose experiments, run them, judge seed-aware, and merge winners.</p>
      <section className="mt-8">
        <h2 className="text-sm font-medium uppercase tracking-wide text-neutral-500">Settings</h2>
        {settings === undefined ? (
          <p className="mt-3 text-sm text-neutral-500" data-testid="loading">
            Loading…
          </p>
        ) : (
          <dl className="mt-3 divide-y divide-neutral-200" data-testid="settings">
            <Row label="Agent" value={settings.llmProvider} testId="llmProvider" />
            <Row label="Workspace" value={settings.workspaceDir} testId="workspaceDir" />
            <Row label="Runs go to" value={settings.defaultBackend} testId="defaultBackend" />
            <Row label="Cost cap per run" value={`$${settings.runCostCapUsd}`} testId="runCostCapUsd" />
            <Row label="OpenRouter key" value={settings.openrouterKeySet ? 'set' : 'not set'} testId="openrouterKeySet" />
          </dl>
        )}
        {settings && (
          <div className="mt-4 flex items-center gap-3">
            <button
              type="button"
              className="rounded-md border border-neutral-300 px-3 py-1.5 text-sm hover:bg-neutral-100 disabled:opacity-50"
              disabled={action.busy !== null}
              onClick={() =>
                void action.run('backend', () =>
                  api.saveSettings({ defaultBackend: settings.defaultBackend === 'modal' ? 'local' : 'modal' }),
                )
              }
            >
              {action.busy === 'backend' ? 'Saving…' : 'Switch where runs go'}
            </button>
            {action.error && (
              <span className="text-sm text-red-600" role="alert">
                {action.error}
              </span>
            )}
          </div>
        )}
      </section>
    </main>
  );
}

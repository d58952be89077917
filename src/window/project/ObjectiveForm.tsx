// The objective form: what every run optimises, prefilled from the analysis.

import { useState } from 'react';
import type { Direction, Objective, ProjectView } from '../../common/records.js';
import { Button, Card, ErrorNote, Field, Segmented, api, cx, inputClass, useAction, useFreshError, useLive } from '../kit/index.js';
import { commandConfig, commandPlaceholder, configSlot, defaultObjective, withConfig, withoutConfig, type ConfigSlot } from './objective.js';
import { readSeeds } from './pageLogic.js';
import { RunOptions } from './placed.js';
import { MAX_SEEDS } from '../../common/seeds.js';

export const MIN_RUNTIME_S = 10;

function initialValue(project: ProjectView): Objective {
  const saved = project.objective;
  const base = saved ? { ...saved } : defaultObjective(project.leversMap);
  return { ...base, overrides: saved?.overrides ?? '' };
}

export function ObjectiveForm({ project, onDone, canCancel }: { project: ProjectView; onDone: () => void; canCancel: boolean }) {
  const [value, setValue] = useState<Objective>(() => initialValue(project));
  // The number fields keep what was typed; the value holds the number (0 when empty).
  const [budgetText, setBudgetText] = useState(() => String(value.maxRuntimeS));
  const [seedsText, setSeedsText] = useState(() => String(value.minSeeds));
  const choices = useLive<string[]>(() => api.listConfigs(project.id), [project.id]) ?? [];
  const action = useAction();
  // A refusal is about the values it was sent with; it goes as soon as one changes.
  const error = useFreshError(action.error, [value]);
  // Where the file stood before "no config file" was picked, so picking one again restores the command.
  const [slot, setSlot] = useState<ConfigSlot | null>(null);

  const set = <K extends keyof Objective>(key: K, v: Objective[K]) => setValue((old) => ({ ...old, [key]: v }));
  const chosen = commandConfig(value.command, choices)?.value ?? null;
  const placeholder = commandPlaceholder(value.command);
  const seedsProblem = readSeeds(seedsText).problem;

  const submit = async () => {
    let saved = false;
    await action.run('save', async () => {
      await api.saveObjective(project.id, value);
      saved = true;
    });
    if (saved) onDone();
  };

  return (
    <Card className="p-5">
      <form
        data-testid="objective-form"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <h2 className="text-[15px] font-semibold text-fg">Define the objective</h2>
        <p className="mt-0.5 text-xs text-muted">What should experiments optimize? Prefilled from the analysis.</p>

        <div className="mt-5 grid grid-cols-2 gap-x-4 gap-y-4">
          <Field label="Metric" hint="Key in the metrics JSONL, or the label printed as “name: value”.">
            <input className={cx(inputClass, 'font-mono')} spellCheck={false} value={value.metric} onChange={(e) => set('metric', e.target.value)} />
          </Field>
          <div>
            <span className="mb-1 block text-xs font-medium text-muted">Direction</span>
            <Segmented<Direction>
              label="Direction"
              value={value.direction}
              onChange={(d) => set('direction', d)}
              options={[
                { value: 'MINIMIZE', label: 'Minimize' },
                { value: 'MAXIMIZE', label: 'Maximize' },
              ]}
            />
          </div>

          {choices.length > 0 && (
            <Field className="col-span-2" label="Config" hint="This repo is config-driven: the chosen file is passed to the training script.">
              <select
                className={cx(inputClass, 'font-mono')}
                value={chosen ?? ''}
                onChange={(e) => {
                  const file = e.target.value;
                  if (file === '') {
                    setSlot(configSlot(value.command, choices));
                    set('command', withoutConfig(value.command, choices));
                  } else {
                    set('command', withConfig(value.command, file, choices, slot));
                  }
                }}
              >
                <option value="">no config file</option>
                {choices.map((c) => (
                  <option key={c} value={c}>
                    {c}
                  </option>
                ))}
                {chosen !== null && !choices.includes(chosen) && <option value={chosen}>{chosen}</option>}
              </select>
            </Field>
          )}

          <Field
            className="col-span-2"
            label="Base command"
            hint={
              placeholder !== null ? (
                <span className="text-warn">
                  Replace {placeholder} with a real value before saving. The analysis described the entrypoint but did not pin down one command; Re-analyze asks for
                  one.
                </span>
              ) : (
                'Run options and proposal overrides are appended to this. Include a time-box flag if the repo supports one.'
              )
            }
          >
            <input
              className={cx(inputClass, 'font-mono', placeholder !== null && 'border-warn ring-3 ring-warn/20 focus:border-warn focus:ring-warn/25')}
              data-warn={placeholder !== null || undefined}
              spellCheck={false}
              value={value.command}
              onChange={(e) => set('command', e.target.value)}
            />
          </Field>

          <div className="col-span-2">
            <RunOptions levers={project.leversMap} overrides={value.overrides} onChange={(text) => set('overrides', text)} />
          </div>

          <Field label="Runtime budget (seconds)" hint="Fixed per run, so comparisons are fair.">
            <input
              type="number"
              required
              min={MIN_RUNTIME_S}
              step={1}
              className={cx(inputClass, 'invalid:border-bad')}
              value={budgetText}
              onChange={(e) => {
                setBudgetText(e.target.value);
                set('maxRuntimeS', Number(e.target.value) || 0);
              }}
            />
          </Field>
          {/* The browser's validation keeps a bad count from being sent; the reason stands beside the field. */}
          <Field label="Seeds required for a win" hint={seedsProblem !== null && <span className="text-bad">{seedsProblem}</span>}>
            <input
              type="number"
              required
              min={1}
              max={MAX_SEEDS}
              step={1}
              className={cx(inputClass, 'invalid:border-bad')}
              value={seedsText}
              onChange={(e) => {
                setSeedsText(e.target.value);
                set('minSeeds', Number(e.target.value) || 0);
              }}
            />
          </Field>
        </div>

        <div className="mt-6 flex flex-wrap items-center gap-2 border-t border-line pt-4">
          <Button type="submit" variant="primary" loading={action.busy === 'save'}>
            Save objective
          </Button>
          {canCancel && <Button onClick={onDone}>Cancel</Button>}
          {error && <ErrorNote className="min-w-0 flex-1">{error}</ErrorNote>}
        </div>
      </form>
    </Card>
  );
}

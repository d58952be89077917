// Every setting but the onboarding flag, edited in a draft and written back
// whole. Credentials are never read back: their fields only hold what is typed.

import { Check, Plug } from 'lucide-react';
import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import type { PublicSettings } from '../../common/records.js';
import { Button, ErrorNote, Field, Section, Segmented, Spinner, WORDS, api, cx, inputClass, errorMessage, messageText, useAction } from '../kit/index.js';
import {
  FIELD_LABELS,
  GPUS,
  numberFromField,
  refusalAfterEdit,
  refusalOf,
  settingsChange,
  untouched,
  type CredentialField,
  type Refusal,
  type SettingsField,
} from './settingsForm.js';
import { Toolbar } from './Toolbar.js';
import { MODAL_ID_FORM, MODAL_SECRET_FORM, OPENROUTER_KEY_FORM, SAVED_KEY_PLACEHOLDER, SAVED_SECRET_PLACEHOLDER } from './wizard.js';

type Test = { state: 'pending' } | { state: 'ok' | 'failed'; message: string } | null;

const mono = cx(inputClass, 'font-mono');

export function SettingsView({ onRestartSetup }: { onRestartSetup: () => void }) {
  const [draft, setDraft] = useState<PublicSettings | null>(null);
  const [orKey, setOrKey] = useState<CredentialField>(untouched);
  const [modalSecret, setModalSecret] = useState<CredentialField>(untouched);
  const [saved, setSaved] = useState(false);
  const [test, setTest] = useState<Test>(null);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const action = useAction();

  useEffect(() => {
    let alive = true;
    api.getSettings().then(
      (s) => alive && setDraft(s),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);

  if (!draft) {
    return (
      <div className="flex h-full items-center justify-center">
        <Spinner />
      </div>
    );
  }

  // An error belongs to the attempt that made it: a refusal goes when its field changes, a failed test at any edit.
  const edited = (field: SettingsField) => {
    setSaved(false);
    setRefusal((r) => refusalAfterEdit(r, field));
    setTest((t) => (t?.state === 'failed' ? null : t));
  };
  const set = <K extends keyof PublicSettings & SettingsField>(key: K, value: PublicSettings[K]) => {
    setDraft((d) => (d ? { ...d, [key]: value } : d));
    edited(key);
  };
  /** A field's label, and the refusal that names it. */
  const field = (key: SettingsField) => {
    const label = FIELD_LABELS[key];
    return { label, error: refusal?.label === label ? refusal.message : undefined };
  };
  const text = (key: keyof PublicSettings & SettingsField) => ({
    value: String(draft[key] ?? ''),
    spellCheck: false,
    onChange: (e: { target: { value: string } }) => set(key, e.target.value as never),
  });
  const num = (key: keyof PublicSettings & SettingsField) => ({
    value: Number(draft[key] ?? 0),
    onValue: (n: number) => set(key, n as never),
  });
  const credential = (key: 'openrouterKey' | 'modalTokenSecret', value: CredentialField, setValue: (f: CredentialField) => void) => ({
    type: 'password',
    autoComplete: 'off',
    spellCheck: false,
    value: value.text,
    onChange: (e: { target: { value: string } }) => {
      setValue({ text: e.target.value, edited: true });
      edited(key);
    },
  });

  const change = () => settingsChange(draft, orKey, modalSecret);

  const save = (e: FormEvent) => {
    e.preventDefault();
    setRefusal(null);
    void action.run('save', async () => {
      try {
        await api.saveSettings(change());
        setSaved(true);
      } catch (err) {
        setRefusal(refusalOf(errorMessage(err)));
      }
    });
  };

  const saveAndTest = async () => {
    setTest({ state: 'pending' });
    setRefusal(null);
    try {
      await api.saveSettings(change());
    } catch (err) {
      // A refused value shows beside its field; anything else is the test's failure.
      const refused = refusalOf(errorMessage(err));
      if (refused.label !== null) {
        setRefusal(refused);
        setTest(null);
      } else setTest({ state: 'failed', message: refused.message });
      return;
    }
    try {
      const message = await api.testLlm();
      setTest({ state: 'ok', message: String(message ?? '') });
    } catch (err) {
      setTest({ state: 'failed', message: errorMessage(err) });
    }
  };

  const claude = draft.llmProvider !== 'openrouter';

  return (
    <div className="flex h-full min-h-0 flex-col">
      <Toolbar title="Settings" />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <form onSubmit={save} className="mx-auto w-full max-w-[42rem] space-y-8 px-6 py-8">
          <Group title="Agent" text="The model that reads repos, drafts proposals and repairs failed runs.">
            <GroupField {...field('llmProvider')} className="col-span-2">
              <div className="flex flex-wrap items-center gap-2">
                <Segmented
                  label="Provider"
                  value={claude ? 'claude-code' : 'openrouter'}
                  options={[
                    { value: 'claude-code', label: 'Claude Code' },
                    { value: 'openrouter', label: 'OpenRouter' },
                  ]}
                  onChange={(v) => set('llmProvider', v)}
                />
                <Button icon={Plug} loading={test?.state === 'pending'} onClick={() => void saveAndTest()}>
                  Save &amp; test
                </Button>
                {test?.state === 'ok' && (
                  <span className="flex min-w-0 items-center gap-1 text-xs text-good" data-testid="test-result">
                    <Check size={14} className="shrink-0" aria-hidden />
                    <span className="truncate">{test.message}</span>
                  </span>
                )}
              </div>
              {test?.state === 'failed' && <ErrorNote className="mt-2">{test.message}</ErrorNote>}
            </GroupField>
            {claude ? (
              <Field {...field('claudeModel')} hint="Uses the claude CLI with your Claude Code login; usage counts toward your plan's limits.">
                <select className={inputClass} value={draft.claudeModel} onChange={(e) => set('claudeModel', e.target.value)}>
                  <option value="sonnet">Sonnet (latest)</option>
                  <option value="opus">Opus (latest)</option>
                  <option value="haiku">Haiku (latest)</option>
                </select>
              </Field>
            ) : (
              <>
                <Field {...field('openrouterKey')}>
                  <input
                    className={mono}
                    placeholder={draft.openrouterKeySet ? SAVED_KEY_PLACEHOLDER : OPENROUTER_KEY_FORM}
                    {...credential('openrouterKey', orKey, setOrKey)}
                  />
                </Field>
                <Field {...field('openrouterModel')} hint="Any OpenRouter model id.">
                  <input className={mono} {...text('openrouterModel')} />
                </Field>
              </>
            )}
            <Field {...field('autohealMax')} hint="Retries after a failed run. 0 turns auto-repair off.">
              <NumberInput min={0} {...num('autohealMax')} />
            </Field>
          </Group>

          <Group title="Runs">
            <GroupField {...field('defaultBackend')}>
              <Segmented
                label="Default backend"
                value={draft.defaultBackend === 'modal' ? 'modal' : 'local'}
                options={[
                  { value: 'local', label: 'Local' },
                  { value: 'modal', label: 'Modal' },
                ]}
                onChange={(v) => set('defaultBackend', v)}
              />
            </GroupField>
            <Field {...field('runCostCapUsd')} hint="Runs estimated above this are refused; running ones are killed when they cross it.">
              {/* Any amount: a stepped field would refuse to submit a cap such as 7.3. */}
              <NumberInput min={0} step="any" {...num('runCostCapUsd')} />
            </Field>
            <Field {...field('pythonBin')} hint="Base interpreter for new project virtualenvs.">
              <input className={mono} {...text('pythonBin')} />
            </Field>
            <Field {...field('workspaceDir')} hint="Clones, worktrees, datasets and run outputs.">
              <input className={mono} {...text('workspaceDir')} />
            </Field>
          </Group>

          <Group title="Modal">
            <Field {...field('modalTokenId')} hint="Leave empty to use ~/.modal.toml or your shell env.">
              <input className={mono} placeholder={MODAL_ID_FORM} {...text('modalTokenId')} />
            </Field>
            <Field {...field('modalTokenSecret')}>
              <input
                className={mono}
                placeholder={draft.modalTokenSecretSet ? SAVED_SECRET_PLACEHOLDER : MODAL_SECRET_FORM}
                {...credential('modalTokenSecret', modalSecret, setModalSecret)}
              />
            </Field>
            <Field {...field('modalGpu')}>
              <select className={inputClass} value={draft.modalGpu} onChange={(e) => set('modalGpu', e.target.value)}>
                {!GPUS.includes(draft.modalGpu) && <option value={draft.modalGpu}>{draft.modalGpu}</option>}
                {GPUS.map((g) => (
                  <option key={g} value={g}>
                    {g}
                  </option>
                ))}
              </select>
            </Field>
            <Field {...field('modalEnvironment')}>
              <input className={mono} {...text('modalEnvironment')} />
            </Field>
            <Field {...field('modalImage')} className="col-span-2">
              <input className={mono} {...text('modalImage')} />
            </Field>
            <Field {...field('modalForwardEnv')} hint="Comma-separated names from your shell environment, passed to the sandbox as a secret." className="col-span-2">
              <input className={mono} {...text('modalForwardEnv')} />
            </Field>
            <GroupField
              {...field('modalKeepCheckpoints')}
              hint="Copy each run's last and best checkpoint to a Modal Volume (orvo-ckpt-<project>), so Modal runs can be re-evaluated and sampled in the Playground."
            >
              <Segmented
                label="Keep checkpoints"
                value={draft.modalKeepCheckpoints ? 'on' : 'off'}
                options={[
                  { value: 'on', label: 'On' },
                  { value: 'off', label: 'Off' },
                ]}
                onChange={(v) => set('modalKeepCheckpoints', v === 'on')}
              />
            </GroupField>
            <Field {...field('playgroundIdleMin')} hint="A warm Playground sandbox bills while it is up; it shuts down after this long unused.">
              <NumberInput min={0} {...num('playgroundIdleMin')} />
            </Field>
          </Group>

          <div className="flex flex-wrap items-center gap-3 border-t border-line pt-5">
            <Button type="submit" variant="primary" loading={action.busy === 'save'}>
              Save settings
            </Button>
            {saved && (
              <span className="flex items-center gap-1 text-xs font-medium text-good" data-testid="saved">
                <Check size={14} aria-hidden />
                Saved
              </span>
            )}
            {refusal && refusal.label === null && <ErrorNote className="min-w-0 flex-1">{refusal.message}</ErrorNote>}
            <Button variant="ghost" className="ml-auto" title={`The guided setup: Claude, ${WORDS.thisComputerInText}, Modal, and the demo's first run`} onClick={onRestartSetup}>
              Run setup again
            </Button>
          </div>
        </form>
      </div>
    </div>
  );
}

/**
 * A field whose control is a row of buttons: not a label, so a click on its
 * text presses nothing; the control inside carries the field's name itself.
 */
function GroupField({ label, hint, error, className, children }: { label: string; hint?: string; error?: string; className?: string; children: ReactNode }) {
  return (
    <div className={className}>
      <span className="mb-1 block text-xs font-medium text-muted" aria-hidden>
        {label}
      </span>
      {children}
      {error && (
        <span role="alert" className="mt-1 block text-[11px] break-words whitespace-pre-wrap text-bad">
          {messageText(error)}
        </span>
      )}
      {hint && <span className="mt-1 block text-[11px] text-faint">{hint}</span>}
    </div>
  );
}


function Group({ title, text, children }: { title: string; text?: string; children: ReactNode }) {
  return (
    <Section title={title}>
      {text && <p className="-mt-1 mb-3 text-xs text-muted">{text}</p>}
      <div className="grid grid-cols-2 gap-x-4 gap-y-4 rounded-xl border border-line bg-panel p-4 shadow-[0_1px_2px_rgba(0,0,0,0.04)]">{children}</div>
    </Section>
  );
}

/** A number field that keeps its own text (so "0." can be typed) and hands the draft a number on every keystroke. */
function NumberInput({
  value,
  onValue,
  min,
  step,
  ...described
}: {
  value: number;
  onValue: (n: number) => void;
  min?: number;
  step?: number | 'any';
  'aria-describedby'?: string;
  'aria-invalid'?: boolean;
}) {
  const [text, setText] = useState(() => String(value));
  return (
    <input
      {...described}
      type="number"
      className={inputClass}
      min={min}
      step={step}
      value={text}
      onChange={(e) => {
        setText(e.target.value);
        onValue(numberFromField(e.target.value));
      }}
    />
  );
}

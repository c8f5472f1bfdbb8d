// The instructions every AI answer follows, edited in place and saved only on "Save".
import { useEffect, useRef, useState } from 'react';
import { defaultPrompt, defaultPromptText } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { AnswerPrompt, SettingsView } from '../../../shared/types';
import { Button, Textarea } from '../../shell/controls';
import type { UpdateSettings } from '../../shell/hooks';
import { reportFailure } from '../../shell/actions';

export const savedNoteMs = 2_000;

export function activePrompt(settings: Pick<SettingsView, 'prompts' | 'activePromptId'>): AnswerPrompt {
  const prompts = settings.prompts ?? [];
  return prompts.find((p) => p.id === settings.activePromptId) ?? prompts[0] ?? defaultPrompt;
}

export function AnswerPromptEditor({ settings, update }: { settings: SettingsView; update: UpdateSettings }) {
  const active = activePrompt(settings);
  // The box starts from the stored text and is not refreshed while the editor stands.
  const [text, setText] = useState(active.content);
  const [saved, setSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  const save = () => {
    const content = text.trim() || defaultPromptText;
    const prompt: AnswerPrompt = { ...active, content };
    const held = (settings.prompts ?? []).some((p) => p.id === active.id);
    const prompts = held ? settings.prompts.map((p) => (p.id === active.id ? prompt : p)) : [prompt];
    reportFailure(
      update({ prompts, activePromptId: prompt.id }).then(() => {
        if (!live.current) return;
        setText(content);
        setSaved(true);
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => setSaved(false), savedNoteMs);
      }),
    );
  };

  return (
    <section data-answer-prompt="" className="flex flex-col gap-1.5 py-3">
      <label htmlFor="instr-content" className="text-sm font-medium">
        {translate('How to answer')}
      </label>
      <Textarea id="instr-content" rows={5} spellCheck={false} value={text} onChange={(e) => setText(e.target.value)} />
      <div className="flex flex-wrap items-center justify-end gap-2">
        <Button
          variant="ghost"
          size="sm"
          title={translate('Put back the built-in instructions (Save to keep them)')}
          disabled={text === defaultPromptText}
          onClick={() => setText(defaultPromptText)}
        >
          {translate('Reset to default')}
        </Button>
        {saved ? <span className="text-xs text-emerald-300">{translate('Saved')}</span> : null}
        <Button variant="primary" size="sm" disabled={text === active.content} onClick={save}>
          {translate('Save')}
        </Button>
      </div>
    </section>
  );
}

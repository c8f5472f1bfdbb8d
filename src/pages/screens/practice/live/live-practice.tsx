// The live part of a practice view: an interviewer for the open question, created anew for each
// question, and none at all while "End interview" is still skipping the open questions.
import { useRef, useState } from 'react';
import type { SettingsView } from '../../../../shared/types';
import { usePageSettings } from '../../../shell/settings-context';
import { speechLanguage } from '../speech';
import { isOpen, LiveInterviewer, type LiveSession } from './live-interviewer';

export interface LivePracticeProps {
  session: LiveSession;
  active: boolean;
}

type Voice = { language: string; deviceId: string };

const voiceOf = (view: SettingsView): Voice => ({
  language: speechLanguage(view.outputLanguage),
  deviceId: typeof view.audioDeviceId === 'string' ? view.audioDeviceId : '',
});

export function LivePractice({ session, active }: LivePracticeProps) {
  // The settings are read before the first question is spoken, so that its preface fits the language.
  const [settings] = usePageSettings();
  const voice = settings ? voiceOf(settings) : null;
  const [ending, setEnding] = useState(false);
  // Questions an ended interview skipped: a list that still shows them open is older than the skips.
  const ended = useRef(new Set<string>());

  if (!voice || ending) return null;
  const index = session.questions.findIndex((q) => isOpen(q) && !ended.current.has(q.id));
  if (index < 0) return null;
  const question = session.questions[index];
  return (
    <LiveInterviewer
      key={question.id}
      session={session}
      question={question}
      index={index}
      active={active}
      language={voice.language}
      deviceId={voice.deviceId}
      onEnding={(running, skipped) => {
        for (const id of skipped) ended.current.add(id);
        setEnding(running);
      }}
    />
  );
}

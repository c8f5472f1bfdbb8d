// The live part of a practice view: an interviewer for the open question, created anew for each
// question, and none at all while "End interview" is still skipping the open questions.
import { useEffect, useRef, useState } from 'react';
import type { SettingsView } from '../../../../shared/types';
import { pageApi } from '../../../shell/api';
import { useIpcEvent } from '../../../shell/hooks';
import { speechLanguage } from '../speech';
import { isOpen, LiveInterviewer, type LiveSession } from './live-interviewer';

export interface LivePracticeProps {
  session: LiveSession;
  active: boolean;
}

type Voice = { language: string; deviceId: string };

const voiceOf = (view: SettingsView | null | undefined): Voice => ({
  language: speechLanguage(view?.outputLanguage),
  deviceId: typeof view?.audioDeviceId === 'string' ? view.audioDeviceId : '',
});

export function LivePractice({ session, active }: LivePracticeProps) {
  // The settings are read before the first question is spoken, so that its preface fits the language.
  const [voice, setVoice] = useState<Voice | null>(null);
  const [ending, setEnding] = useState(false);
  // Questions an ended interview skipped: a list that still shows them open is older than the skips.
  const ended = useRef(new Set<string>());

  useEffect(() => {
    let live = true;
    pageApi()
      .invoke('settings:get')
      .then((view) => {
        if (live) setVoice(voiceOf(view));
      })
      .catch(() => {
        if (live) setVoice(voiceOf(null));
      });
    return () => {
      live = false;
    };
  }, []);
  useIpcEvent('settings:changed', (view) => setVoice(voiceOf(view)));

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

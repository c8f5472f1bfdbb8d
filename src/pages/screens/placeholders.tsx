// The record, coaching and settings screens the panel draws, each a plain stand-in until it is built.
import { translate } from '../../shared/i18n';
import type { SettingsView } from '../../shared/types';
import type { UpdateSettings } from '../shell/hooks';
import { Button } from '../shell/controls';

export function SetupWizard({ update }: { settings: SettingsView; update: UpdateSettings }) {
  return (
    <div data-setup="welcome" className="flex h-full flex-col items-center justify-center gap-4 p-6 text-center">
      <Button variant="secondary" size="md" onClick={() => void update({ onboardingDone: true }).catch(() => undefined)}>
        {translate('Skip setup')}
      </Button>
    </div>
  );
}

const slot = (name: string) => <div data-placeholder={name} className="h-full w-full" />;

export function NotesTab(_props: { active: boolean }) {
  return slot('notes');
}

export function HistoryTab(_props: { active: boolean }) {
  return slot('history');
}

export function PracticeTab(_props: { active: boolean }) {
  return slot('practice');
}

export function SettingsTab(_props: { settings: SettingsView; update: UpdateSettings }) {
  return slot('settings');
}

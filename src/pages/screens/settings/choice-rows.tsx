// The settings rows that patch one key at once; each shows the stored value, so a refused change snaps back.
import type { ReactNode } from 'react';
import {
  answerFormats, autoAnswerModes, codeLanguages, languages, pointsLengths, uiLanguages,
  type ChoiceSettingKey, type ToggleSettingKey,
} from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import { displayHost } from '../../../shared/providers';
import type { SettingsView } from '../../../shared/types';
import { canHideFromSharing, pageApi } from '../../shell/api';
import { Button, Select, Switch } from '../../shell/controls';
import type { UpdateSettings } from '../../shell/hooks';
import { MicrophonePicker } from '../../shell/transcript';
import { useSignInNeeded } from '../own-key';
import { SettingRow } from './setting-row';
import { reportFailure } from '../../shell/actions';

export interface RowProps {
  settings: SettingsView;
  update: UpdateSettings;
}

type Option = readonly [value: string, label: string];

export const audioSourceOptions: readonly Option[] = [
  ['both', 'Microphone + system audio'],
  ['microphone', 'Microphone only'],
  ['system', 'System audio only'],
];

/** A list of options for a setting of fixed values. */
export function Choice({ label, hint, setting, value, options, update, translated = true, ...rest }: {
  label: string;
  hint?: ReactNode;
  setting: ChoiceSettingKey;
  value: string;
  options: readonly Option[];
  update: UpdateSettings;
  translated?: boolean;
  'data-setting'?: string;
}) {
  return (
    <SettingRow label={label} hint={hint}>
      <Select
        aria-label={label}
        data-setting={rest['data-setting']}
        value={value}
        className="w-auto max-w-full"
        onChange={(e) => reportFailure(update({ [setting]: e.target.value }))}
      >
        {options.map(([v, text]) => (
          <option key={v} value={v}>
            {translated ? translate(text) : text}
          </option>
        ))}
      </Select>
    </SettingRow>
  );
}

/** A switch for an on-or-off setting. */
export function Toggle({ label, hint, setting, settings, update }: RowProps & { label: string; hint?: ReactNode; setting: ToggleSettingKey }) {
  return (
    <SettingRow label={label} hint={hint}>
      <Switch label={label} checked={settings[setting] === true} onChange={(on) => reportFailure(update({ [setting]: on }))} />
    </SettingRow>
  );
}

/** "AI provider": only while the own-key option is on. */
export function AiProviderRow({ settings }: { settings: SettingsView }) {
  const signInNeeded = useSignInNeeded();
  if (!settings.ownKeyUnlocked) return null;
  const key = settings.ownKey;
  const hosted = settings.aiSource === 'korvanta';
  const hint = hosted
    ? signInNeeded
      ? translate('Sign in to your Korvanta account to use Korvanta AI.')
      : translate('Answers come from Korvanta AI, included with your account.')
    : key
      ? translate('{model} at {host}', { model: key.model, host: displayHost(key.baseUrl) })
      : translate('No AI provider is set up. Use Korvanta AI, or add an API key or a local Ollama server.');
  const set = hosted || !!key;
  return (
    <SettingRow label={translate('AI provider')} hint={hint}>
      <Button
        variant={set ? 'secondary' : 'primary'}
        size="sm"
        onClick={() => reportFailure(pageApi().invoke('ownkey:open-form'))}
      >
        {set ? translate('Change') : translate('Set up AI')}
      </Button>
    </SettingRow>
  );
}

/** The automatic interface language, named after the user's own system. */
export function sameAsSystemText(platform: string = pageApi().platform): string {
  if (platform === 'darwin') return translate('Same as macOS');
  if (platform === 'linux') return translate('Same as Linux');
  return translate('Same as Windows');
}

/** From "App language" to "Online copy of my history", in the list's order. */
export function ChoiceRows({ settings, update }: RowProps) {
  const toggle = (setting: ToggleSettingKey, label: string, hint: string) => (
    <Toggle key={setting} label={label} hint={hint} setting={setting} settings={settings} update={update} />
  );
  return (
    <>
      <Choice
        label={translate('App language')}
        hint={translate("For the app's buttons and menus.")}
        setting="uiLanguage"
        data-setting="uiLanguage"
        value={settings.uiLanguage}
        translated={false}
        options={[
          ['auto', sameAsSystemText()],
          ...languages.filter((l) => (uiLanguages as readonly string[]).includes(l.code)).map((l): Option => [l.code, l.name]),
        ]}
        update={update}
      />
      <Choice
        label={translate('Meeting language')}
        hint={translate('The language spoken in the meeting.')}
        setting="audioLanguage"
        value={settings.audioLanguage}
        translated={false}
        options={[['auto', translate('Detect automatically')], ...languages.map((l): Option => [l.code, l.name])]}
        update={update}
      />
      <Choice
        label={translate('Answer language')}
        hint={translate('For answers and the meeting report.')}
        setting="outputLanguage"
        value={settings.outputLanguage}
        translated={false}
        options={languages.map((l): Option => [l.code, l.name])}
        update={update}
      />
      <Choice
        label={translate('Audio source')}
        hint={translate('System audio is the call; the microphone is you.')}
        setting="audioSource"
        value={settings.audioSource}
        options={audioSourceOptions}
        update={update}
      />
      {settings.audioSource !== 'system' ? (
        <SettingRow label={translate('Microphone')}>
          <MicrophonePicker value={settings.audioDeviceId} onChange={(id) => reportFailure(update({ audioDeviceId: id }))} />
        </SettingRow>
      ) : null}
      <Choice
        label={translate('Auto-answer')}
        hint={translate('Answers questions heard in the meeting by itself.')}
        setting="autoAnswer"
        value={settings.autoAnswer}
        options={autoAnswerModes.map((m): Option => [m.value, m.label])}
        update={update}
      />
      <Choice
        label={translate('Answer format')}
        hint={translate('Sentences you can say as they are, or short points to glance at while you talk.')}
        setting="answerFormat"
        value={settings.answerFormat}
        options={Object.entries(answerFormats).map(([v, f]): Option => [v, f.label])}
        update={update}
      />
      {toggle('answerDiagrams', translate('Diagrams'), translate('System-design and architecture answers end with a small diagram.'))}
      {toggle('meetingDetect', translate('Offer to listen when a call starts'), translate('Zoom, Google Meet, Microsoft Teams, Webex and Slack huddles. Window titles are only checked on this computer, never stored or sent.'))}
      <Choice
        label={translate('Answer length')}
        setting="answerLength"
        value={settings.answerLength}
        options={Object.entries(pointsLengths).map(([v, l]): Option => [v, l.label])}
        update={update}
      />
      <Choice
        label={translate('Coding language')}
        hint={translate('Code in answers and screenshots of coding problems is written in it.')}
        setting="codeLanguage"
        value={settings.codeLanguage}
        translated={false}
        options={[['', translate('Same as on screen')], ...codeLanguages.map((c): Option => [c, c])]}
        update={update}
      />
      {toggle('suggestions', translate('Suggested questions'), translate('Off: just the transcript, nothing is sent to the AI for them.'))}
      {toggle('saveTranscriptFiles', translate('Save sessions as text files'), translate('Each listening session as a .txt in Documents/Korvanta. Off: kept only in History.'))}
      {toggle('historySync', translate('Online copy of my history'), translate('Your interviews, questions, answers and instructions also appear in My account on the website. Audio is never uploaded. Off: History stays on this computer only.'))}
    </>
  );
}

export function ShareUsageRow({ settings, update }: RowProps) {
  return (
    <Toggle
      label={translate('Share usage statistics')}
      hint={translate('Only a random ID, the app version and the operating system are sent, to count active installations. Never meeting content, audio or keys.')}
      setting="shareUsage"
      settings={settings}
      update={update}
    />
  );
}

export function StealthRow({ settings, update }: RowProps) {
  return (
    <Toggle
      label={translate('Stealth mode')}
      hint={translate(
        canHideFromSharing()
          ? 'Hidden from screen sharing, recordings and screenshots.'
          : "Linux cannot hide windows from screen sharing or recordings; Korvanta's own screenshots leave its windows out.",
      )}
      setting="stealth"
      settings={settings}
      update={update}
    />
  );
}

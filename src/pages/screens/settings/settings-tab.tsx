// The settings tab: one scrolling list of rows that patch the settings or act.
import { useState } from 'react';
import { translate } from '../../../shared/i18n';
import { Button } from '../../shell/controls';
import { useReadSettings } from '../../shell/settings-context';
import { KnowledgeEditor } from '../knowledge/knowledge-editor';
import { KnowledgeRow, useKnowledgeView } from '../knowledge/knowledge-row';
import { ProblemReportForm } from '../report/problem-report';
import { AnswerPromptEditor, ShortcutEditor } from '../shortcuts';
import { AccountRow } from './account-row';
import { AiSpending } from './ai-spending';
import { AiProviderRow, ChoiceRows, ShareUsageRow, StealthRow } from './choice-rows';
import { DeleteAllRow } from './delete-all-row';
import { SettingsFooter } from './footer';
import { SettingRow } from './setting-row';
import { reportFailure } from '../../shell/actions';
import { useEscapeLayer } from '../../shell/escape-layers';

/**
 * Draws the settings as rows that share one settings object and one update function, so a row that
 * changes something sends a patch and shows the new value once the settings come back. Two
 * switches change what is on screen. Editing the knowledge replaces the whole tab with its editor,
 * while the report form unfolds under its own row.
 */
export function SettingsTab() {
  const [settings, update] = useReadSettings();
  // Three ways lead back to false: the row's own button, which reads "Cancel" while the form is
  // open, the form's onClose and the Escape layer below.
  const [reportOpen, setReportOpen] = useState(false);
  // The hook is called on each render and is told through its first argument whether the form is
  // open. Calling it only while the form is open would change the order of hooks between renders,
  // which React forbids.
  useEscapeLayer(reportOpen, () => setReportOpen(false));
  const knowledge = useKnowledgeView();
  // All three must hold: the own-key option is on, a key is stored and the hosted AI is not the
  // chosen source. With a key stored but the hosted source chosen, the spending row stays away.
  const spending = settings.ownKeyUnlocked && !!settings.ownKey && settings.aiSource !== 'korvanta';
  // This early return has to stay below the hooks above. The component stays mounted while the
  // editor shows, so reportOpen keeps its value for when the list returns.
  if (knowledge.editing) return <KnowledgeEditor onClose={knowledge.close} focus={knowledge.focus} />;
  return (
    <div data-settings-tab="" tabIndex={0} className="h-full overflow-y-auto overflow-x-hidden px-4 py-2">
      <div className="flex flex-col divide-y divide-white/5">
        <KnowledgeRow count={knowledge.count} onOpen={knowledge.open} />
        <AnswerPromptEditor settings={settings} update={update} />
        <AiProviderRow settings={settings} />
        <SettingRow label={translate('Setup guide')} hint={translate('Create your free account, sign in and test your microphone, step by step.')}>
          <Button data-action="run-setup" variant="secondary" size="sm" onClick={() => reportFailure(update({ onboardingDone: false }))}>
            {translate('Run again')}
          </Button>
        </SettingRow>
        <ChoiceRows settings={settings} update={update} />
        <AccountRow />
        <div>
          <SettingRow label={translate('Report a problem')} hint={translate('Something not working? Tell us — it goes straight to the Korvanta team.')}>
            <Button data-action="report-problem" variant="secondary" size="sm" onClick={() => setReportOpen((open) => !open)}>
              {reportOpen ? translate('Cancel') : translate('Report')}
            </Button>
          </SettingRow>
          {reportOpen ? (
            <div className="pb-3">
              <ProblemReportForm onClose={() => setReportOpen(false)} />
            </div>
          ) : null}
        </div>
        <ShareUsageRow settings={settings} update={update} />
        <DeleteAllRow />
        <StealthRow settings={settings} update={update} />
        {spending ? <AiSpending settings={settings} update={update} /> : null}
        <ShortcutEditor settings={settings} update={update} />
      </div>
      <SettingsFooter version={settings.version} />
    </div>
  );
}

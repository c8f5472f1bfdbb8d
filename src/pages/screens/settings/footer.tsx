// The list's footer: the saved transcripts and the version label, whose seven quick clicks switch the own-key option.
import { useRef } from 'react';
import { FolderOpen } from 'lucide-react';
import { translate } from '../../../shared/i18n';
import { pageApi } from '../../shell/api';
import { Button } from '../../shell/controls';
import { showToast } from '../../shell/toasts';
import { reportFailure } from '../../shell/actions';

export const unlockClicks = 7;
export const unlockWindowMs = 4_000;

/** Keeps the clicks of the last window and says when this one makes seven. */
export function countClick(times: number[], now: number): { times: number[]; switched: boolean } {
  // The comparison is strict, so a click exactly 4000 ms old is dropped. Clicks from 0 to 3999 all
  // stay, but a click at 4200 drops the one at 0.
  const kept = [...times.filter((t) => now - t < unlockWindowMs), now];
  // The list is emptied on a switch, so the next switch needs seven new clicks; otherwise an
  // eighth quick click would switch the option straight back.
  return kept.length >= unlockClicks ? { times: [], switched: true } : { times: kept, switched: false };
}

export function VersionLabel({ version }: { version: string }) {
  // The times are never drawn, so a ref keeps them between renders without causing one.
  const clicks = useRef<number[]>([]);
  const click = () => {
    const next = countClick(clicks.current, Date.now());
    // Stored before the early return, because the clicks that don't switch anything are the ones
    // the next call must count.
    clicks.current = next.times;
    if (!next.switched) return;
    // The toast follows the reply, which carries the new state; nothing is assumed here about
    // whether the option was on.
    reportFailure(
      pageApi()
        .invoke('settings:own-key-switch')
        .then((on) => {
          showToast(on ? translate('Own API key option on') : translate('Own API key option off — answers use Korvanta AI'), 'success', 2200);
        }),
    );
  };
  return (
    <span data-version="" title={`Korvanta ${version}`} onClick={click} className="cursor-default text-[11px] text-white/40 select-none">
      v{version}
    </span>
  );
}

export function SettingsFooter({ version }: { version: string }) {
  return (
    <div className="flex items-center justify-between gap-2 border-t border-white/10 py-3">
      <Button
        variant="ghost"
        size="sm"
        title={translate('Every session is saved as a text file in Documents/Korvanta.')}
        onClick={() => reportFailure(pageApi().invoke('transcripts:reveal'))}
      >
        <FolderOpen size={13} />
        {translate('Saved transcripts')}
      </Button>
      <VersionLabel version={version} />
    </div>
  );
}

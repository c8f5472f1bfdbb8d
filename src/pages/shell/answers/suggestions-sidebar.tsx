// Questions the conversation suggests, and the quick actions, in a column beside the tabs.
import { HelpCircle, ListChecks, MessageSquareText, RefreshCw } from 'lucide-react';
import type { ComponentType } from 'react';
import { quickPrompts } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import type { SuggestionsState } from '../../../shared/types';
import { pageApi } from '../api';
import { joinClasses } from '../classes';
import { Button, Switch } from '../controls';
import { useChatBusy } from '../hooks';
import { reportFailure } from '../actions';

/**
 * Looked up by the id of a quick prompt. A prompt added to `quickPrompts` needs an entry here too,
 * since React throws when asked to draw an undefined component.
 */
const quickIcons: Record<string, ComponentType<{ size?: number }>> = { say: MessageSquareText, ask: HelpCircle, recap: ListChecks };

/**
 * Suggested questions and quick prompts go through the same channel and are told apart by their id
 * alone.
 */
const use = (id: string) => reportFailure(pageApi().invoke('suggestions:use', id));

/**
 * Draws the state it is given and keeps none of its own: refreshing or using an item just sends a
 * request, and changes show when the parent passes a new `state`. The switch is fixed at on,
 * because it has one use here, to call `onOff`; taking the column away is up to the parent.
 */
export function SuggestionsSidebar({ state, onOff }: { state: SuggestionsState; onOff: () => void }) {
  // Two separate waits are at work. A busy chat disables the questions and quick actions, which
  // would ask something, while `state.updating` disables the refresh button and spins its icon.
  // Refreshing therefore stays possible while an answer is being written.
  const busy = useChatBusy();
  return (
    <aside data-suggestions="" className="flex w-[200px] shrink-0 flex-col border-r border-white/10">
      <div className="flex items-center gap-1.5 px-2 py-1.5">
        <span className="text-[11px] font-semibold tracking-wide text-white/60 uppercase">{translate('Suggested')}</span>
        <span className="ml-auto" title={translate('Turn off suggested questions: nothing is sent to the AI for them.')}>
          <Switch size="sm" checked label={translate('Suggested questions')} onChange={() => onOff()} />
        </span>
        <Button
          variant="ghost"
          size="icon-sm"
          title={translate('Refresh from the conversation')}
          disabled={state.updating}
          onClick={() => reportFailure(pageApi().invoke('suggestions:refresh'))}
        >
          <RefreshCw size={13} className={joinClasses(state.updating && 'animate-spin')} />
        </Button>
      </div>
      {state.topic ? (
        <div className="truncate px-2 pb-1 text-xs text-white/70" title={state.topic}>
          {state.topic}
        </div>
      ) : null}
      <div className="flex min-h-0 flex-1 flex-col gap-1 overflow-y-auto px-2">
        {state.items.length === 0 ? (
          <p className="py-2 text-xs text-white/50">
            {state.updating ? translate('Reading the conversation…') : translate('Questions show up here as the conversation goes.')}
          </p>
        ) : (
          state.items.map((item) => (
            <button
              key={item.id}
              type="button"
              title={item.text}
              disabled={busy}
              onClick={() => use(item.id)}
              className="line-clamp-3 rounded-md bg-white/5 px-2 py-1.5 text-left text-xs hover:bg-white/10 disabled:opacity-50"
            >
              {item.text}
            </button>
          ))
        )}
      </div>
      <div className="flex flex-col gap-1 border-t border-white/10 p-2">
        {quickPrompts.map((action) => {
          // Held in a capitalised name because JSX treats a lower-case tag as an HTML element and
          // not as a component.
          const Icon = quickIcons[action.id];
          return (
            <Button key={action.id} variant="ghost" size="sm" className="justify-start" disabled={busy} onClick={() => use(action.id)}>
              <Icon size={13} />
              {translate(action.label)}
            </Button>
          );
        })}
      </div>
    </aside>
  );
}

// Forwards the services' events to the windows, in a fixed order of subscription.
import { suggestionsActive } from '../../shared/catalogues';
import type { RegistryDeps } from './services';
import { messageOf } from '../../shared/errors';

/** A failing forwarder must not break the service that emitted the event. */
function guarded<A extends unknown[]>(name: string, forward: (...args: A) => unknown): (...args: A) => void {
  // The wrapper returns nothing, so the emitting service sees neither a result nor a failure.
  return (...args: A) => {
    try {
      const result = forward(...args);
      // The surrounding `try` catches only what is thrown during the call. A promise that rejects
      // later needs its own handler, or it would surface as an unhandled rejection.
      if (result instanceof Promise) result.catch((err: unknown) => report(name, err));
    } catch (err) {
      report(name, err);
    }
  };
}

function report(name: string, err: unknown): void {
  console.error(`[ipc] forwarding ${name} failed: ${messageOf(err)}`);
}

/**
 * Call this once per set of services: each call adds a full set of listeners and none is removed,
 * so a second call would send everything twice.
 */
export function forwardServiceEvents(deps: RegistryDeps): void {
  const { settings, windows, session, chat, suggestions, meetings, practice } = deps;
  const status = () => session.state().status;
  // The status is a parameter because the state event brings its own, while a settings change has
  // to ask the session. The extra is 200 while suggestions are active and 0 otherwise.
  const panelExtra = (current: string) => windows.setPanelExtra(suggestionsActive(settings.get(), current) ? 200 : 0);

  session.on('state', guarded('session state', (state) => {
    panelExtra(state.status);
    if (state.status === 'idle') {
      // Heard lines still queued for an automatic answer belong to the run that ended.
      suggestions.reset();
      chat.forgetHeard();
    } else {
      // The page audio capture runs in the panel, so it must exist while listening.
      windows.ensure('chat');
    }
    // Sent last, so that leftovers of an ended run are cleared, or the panel is ensured, before
    // the pages hear of the new state.
    windows.broadcast('session:state', state);
  }));
  session.on('transcript', guarded('session transcript', (event) => windows.send('chat', 'session:transcript', event)));
  // The windows get the utterance before any answer to it is started. The answer is not awaited,
  // so suggestions need not wait for it; that is why its promise has its own error handler, as
  // `guarded` never sees it.
  session.on('utterance', guarded('session utterance', (utterance) => {
    windows.broadcast('session:utterance', utterance);
    const answering = chat.autoAnswer(utterance);
    if (answering instanceof Promise) answering.catch((err: unknown) => report('auto-answer', err));
    suggestions.onUtterance(utterance);
  }));
  deps.notices.on('added', guarded('notices', () => windows.send('chat', 'app:notices')));
  // Both sides go to every window: the toolbar tells a side that is not heard as well as the panel.
  deps.systemAudio.on('state', guarded('system audio state', (state) => windows.broadcast('session:system-audio', state)));
  deps.microphone.on('state', guarded('microphone state', (state) => windows.broadcast('session:microphone', state)));
  suggestions.on('state', guarded('suggestions state', (state) => windows.broadcast('suggestions:state', state)));
  chat.on('message', guarded('chat message', (message) => windows.broadcast('chat:message', message)));
  chat.on('auto-answer', guarded('chat auto-answer', () => windows.showPanel('answers', { background: true })));
  chat.on('chunk', guarded('chat chunk', (chunk) => windows.send('chat', 'chat:chunk', chunk)));
  chat.on('busy', guarded('chat busy', (busy) => windows.broadcast('chat:busy', busy)));
  chat.on('cleared', guarded('chat cleared', () => windows.broadcast('chat:cleared')));
  // A changed meeting affects two lists, the meetings and the history, so both are told to
  // refresh.
  meetings.on('changed', guarded('meetings changed', () => {
    windows.broadcast('meetings:changed');
    windows.broadcast('history:changed');
  }));
  // The quiet variant leaves the history alone. Both variants share one label, so a logged failure
  // does not tell which of them it was.
  meetings.on('changed-quiet', guarded('meetings changed', () => windows.broadcast('meetings:changed')));
  deps.conversations.on('changed', guarded('conversations changed', () => windows.broadcast('history:changed')));
  deps.usage.on('changed', guarded('usage changed', () => windows.broadcast('usage:changed')));
  deps.knowledge.on('changed', guarded('knowledge changed', () => windows.send('chat', 'knowledge:changed')));
  practice.on('changed', guarded('practice changed', () => windows.broadcast('practice:changed')));
  practice.on('chunk', guarded('practice chunk', (chunk) => windows.send('chat', 'practice:chunk', chunk)));
  practice.on('transcript', guarded('practice transcript', (event) => windows.send('chat', 'practice:transcript', event)));
  practice.on('progress', guarded('practice progress', (percent) => windows.send('chat', 'practice:progress', percent)));
  deps.cloud.on('state', guarded('cloud state', (state) => windows.broadcast('cloud:state', state)));
  deps.account.on('changed', guarded('account changed', (view) => windows.broadcast('account:changed', view)));
  windows.on('state', guarded('windows state', (state) => windows.broadcast('windows:state', state)));
  // The width is set first, from `settings.get()` rather than from `next`, so the stored settings
  // must already be the new ones when this event fires. Pages receive `settings.view()`, not the
  // raw `next`. The session state is sent again although the session itself did not change.
  settings.on('change', guarded('settings change', (next) => {
    const current = status();
    panelExtra(current);
    // Turning suggestions on during a run starts them at once.
    if (suggestionsActive(next, current)) suggestions.onUtterance();
    windows.broadcast('settings:changed', settings.view());
    windows.broadcast('session:state', session.state());
  }));
  // Conflicts only refresh what the pages show of the settings; neither panel width nor
  // suggestions are touched.
  settings.on('conflicts', guarded('settings conflicts', () => windows.broadcast('settings:changed', settings.view())));
}

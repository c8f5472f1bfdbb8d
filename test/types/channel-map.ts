// Compiled by `npm run typecheck` and never run. Every line marked `@ts-expect-error` must fail to
// compile: if the channel map stopped typing one side, the marker itself would be the error.
import type { PageApi } from '../../src/bridge/api';
import type { ChannelHandler } from '../../src/app/registry/context';
import type { RegistryDeps } from '../../src/app/registry/services';
import type { MainScript } from '../pages/main-script';

declare const api: PageApi;
declare const windows: RegistryDeps['windows'];
declare const fakeMain: MainScript;

/** The page side: what a page passes, what it gets back, and what it listens to. */
export async function pageSide(): Promise<void> {
  await api.invoke('windows:show', 'chat');
  // @ts-expect-error a window kind that does not exist
  await api.invoke('windows:show', 'toolbar');
  // @ts-expect-error an argument the channel does not take
  await api.invoke('settings:get', { stealth: true });
  // @ts-expect-error a misspelt request channel
  await api.invoke('settings:gett');

  const items = await api.invoke('knowledge:list');
  items.map((item) => item.title);
  // @ts-expect-error the reply is a list of knowledge items, not one item
  void items.title;
  const started = await api.invoke('practice:start', { jobDescription: 'Engineer', count: 3, kind: 'mixed', fromBank: false });
  // @ts-expect-error a practice has questions, not a single question text
  void started.text;

  api.on('chat:busy', (busy) => {
    // @ts-expect-error the payload of chat:busy is a boolean
    void busy.length;
  });
  // @ts-expect-error a misspelt event
  api.on('settings:change', () => undefined);
  // @ts-expect-error a listener that expects another event's payload
  api.on('panel:tab', (state: { status: string }) => state.status);

  api.send('session:audio', new Uint8Array(4));
  // @ts-expect-error a one-way audio message is a frame of bytes
  api.send('session:audio', 'hello');
}

/** The main side: the events the window manager sends and the handlers the registry registers. */
export function mainSide(): void {
  windows.broadcast('chat:busy', true);
  windows.broadcast('history:changed');
  // @ts-expect-error a wrong payload
  windows.broadcast('chat:busy', 'yes');
  // @ts-expect-error a misspelt event
  windows.broadcast('chat:bussy', true);
  // @ts-expect-error an event with a payload cannot go without it
  windows.send('chat', 'session:state');
  // @ts-expect-error an event without a payload takes none
  windows.send('chat', 'knowledge:changed', { id: 'k1' });

  const toggle: ChannelHandler<'windows:toggle'> = ({ windows: w }, _context, _sender, kind) => w.toggle(kind === 'chat' ? 'chat' : 'main');
  // @ts-expect-error toggling answers whether the window is now shown, not a word
  const toggleWrong: ChannelHandler<'windows:toggle'> = () => 'shown';
  // @ts-expect-error settings:get carries no argument, so a handler cannot take one
  const getWrong: ChannelHandler<'settings:get'> = ({ settings }, _context, _sender, patch) => ({ ...settings.view(), patch });
  void [toggle, toggleWrong, getWrong];
}

/** The pages' fake main process: its channel names and its replies' arguments come from the map too. */
export function fakeMainSide(): void {
  fakeMain.handle('history:list', (query) => [query]);
  // @ts-expect-error a misspelt channel
  fakeMain.handle('history:lists', []);
  // @ts-expect-error history:list passes its query as text
  fakeMain.handle('history:list', (query: number) => [query]);
  // @ts-expect-error a misspelt event
  void fakeMain.emit('history:change');
}

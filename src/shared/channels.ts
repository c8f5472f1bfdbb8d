// The names of every page-to-main exchange. The page bridge builds its allow-lists from these and
// the channel registry registers exactly these, so the two sides cannot drift apart.

/** Request/reply channels, in registration order. */
export const requestChannels = [
  'settings:get', 'settings:update', 'windows:state', 'windows:show', 'windows:hide', 'windows:toggle',
  'windows:toggle-all', 'windows:activate', 'panel:show', 'panel:toggle', 'windows:fit', 'windows:resize',
  'transcripts:reveal', 'app:quit', 'clipboard:write', 'app:open-logs', 'app:open-external', 'account:state',
  'account:login', 'account:logout', 'account:providers', 'account:browser-start', 'account:browser-reopen',
  'account:browser-cancel', 'support:report', 'support:open-log', 'resume:check', 'resume:list', 'resume:saved',
  'resume:delete', 'meeting:current', 'meeting:dismiss', 'app:log', 'session:state', 'session:start',
  'session:pause', 'session:resume', 'session:finish', 'session:cancel', 'session:audio', 'session:transcript',
  'session:last-utterance', 'chat:history', 'chat:is-busy', 'chat:send', 'chat:answer-last', 'chat:clear',
  'chat:stop', 'chat:refine', 'chat:screenshot', 'chat:debug-code', 'chat:review-code', 'snip:area',
  'snip:scroll', 'picker:state', 'picker:done', 'suggestions:state', 'suggestions:refresh', 'suggestions:use',
  'cloud:state', 'cloud:link-start', 'cloud:link-cancel', 'cloud:unlink', 'cloud:open-web', 'cloud:sync-now',
  'settings:own-key-switch', 'ownkey:models', 'ownkey:save', 'ownkey:pending', 'ownkey:clear',
  'ownkey:open-form', 'ownkey:pick', 'notes:list', 'notes:save', 'notes:delete', 'knowledge:list',
  'knowledge:save', 'knowledge:delete', 'knowledge:import', 'knowledge:import-pick', 'history:list',
  'history:get', 'history:summarize', 'history:review', 'history:save-file', 'history:delete',
  'history:rename', 'history:pin', 'privacy:delete-all', 'shortcuts:pause', 'usage:summary', 'practice:list',
  'practice:start', 'practice:grade', 'practice:skip', 'practice:delete', 'practice:review', 'progress:get',
  'history:ask', 'practice:save-file', 'practice:listen', 'practice:audio', 'bank:list', 'bank:star',
  'bank:hide', 'session:system-audio',
] as const;

/** Events pushed from the main process to the pages. */
export const eventChannels = [
  'session:state', 'session:transcript', 'session:utterance', 'windows:state', 'panel:tab', 'settings:changed',
  'chat:message', 'chat:chunk', 'chat:busy', 'chat:cleared', 'suggestions:state', 'meetings:changed',
  'cloud:state', 'account:changed', 'account:browser', 'ownkey:open', 'meeting:detected', 'clipboard:copied',
  'picker:mode', 'history:changed', 'knowledge:changed', 'usage:changed', 'practice:changed', 'practice:chunk',
  'practice:transcript', 'practice:progress', 'session:system-audio',
] as const;

/** One-way channels: the pages send audio on these without waiting for a reply. */
export const oneWayChannels = ['session:audio', 'practice:audio'] as const;

export type RequestChannel = (typeof requestChannels)[number];
export type EventChannel = (typeof eventChannels)[number];
export type OneWayChannel = (typeof oneWayChannels)[number];

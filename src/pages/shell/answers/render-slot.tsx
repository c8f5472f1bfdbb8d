// Plain drawings of answers and messages until the formatted renderer is in.
import type { CSSProperties } from 'react';
import { translate } from '../../../shared/i18n';
import { joinClasses } from '../classes';
import type { ChatMessageView } from './chat-state';

/**
 * The text is passed as a plain React child, so any markup in it shows literally;
 * `whitespace-pre-wrap` is what keeps its line breaks.
 */
export function Markdown({ text, className, style }: { text: string; className?: string; style?: CSSProperties }) {
  return (
    <div className={joinClasses('md whitespace-pre-wrap', className)} style={style}>
      {text}
    </div>
  );
}

/**
 * The role is tested before the kind, so the error colours apply just to messages that are not the
 * user's. User text is drawn as it is, and the rest goes through `Markdown`.
 */
export function MessageView({ message }: { message: ChatMessageView }) {
  if (message.role === 'user') {
    return (
      <div className="ml-auto max-w-[88%] rounded-lg bg-sky-700/40 px-3 py-2 text-sm">
        {message.kind === 'auto' ? <span className="mr-1 text-white/60">{translate('Heard')}</span> : null}
        {message.text}
      </div>
    );
  }
  if (message.kind === 'error') return <div className="rounded-lg bg-red-900/40 px-3 py-2 text-sm text-red-200">{message.text}</div>;
  return (
    <div className="rounded-lg bg-white/5 px-3 py-2 text-sm">
      <Markdown text={message.text} />
    </div>
  );
}

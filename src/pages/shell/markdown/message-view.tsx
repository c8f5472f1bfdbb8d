// One chat message of the answers tab and the history.
import { memo } from 'react';
import { BookOpen, Check, Copy, Monitor } from 'lucide-react';
import type { ChatMessageView } from '../../../shared/channels';
import { translate } from '../../../shared/i18n';
import { openKnowledgeItem } from '../knowledge-link';
import { markdownToPlainText } from './markdown';
import { useCopyTick } from './blocks';
import { sourceChipLabels } from './source-labels';
import { Markdown } from './view';

export type { ChatMessageView };

const typeLabels: Record<string, string> = {
  technical: 'Technical',
  behavioral: 'Behavioral',
  coding: 'Coding',
  'system design': 'System design',
  general: 'General',
};

/** The translated label of a question type; none for a type outside the five. */
export function questionTypeLabel(type: string): string | null {
  const label = Object.hasOwn(typeLabels, type) ? typeLabels[type] : undefined;
  return label ? translate(label) : null;
}

function CopyMessage({ text }: { text: string }) {
  const { copied, copy } = useCopyTick();
  const title = translate('Copy');
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      data-message-copy=""
      className="absolute top-1 right-1 flex size-6 items-center justify-center rounded text-white/60 opacity-0 transition-opacity group-hover:opacity-100 hover:bg-white/10 hover:text-white focus-visible:opacity-100"
      onClick={() => copy(markdownToPlainText(text))}
    >
      {copied ? <Check size={13} aria-hidden className="text-emerald-400" /> : <Copy size={13} aria-hidden />}
    </button>
  );
}

function MessageBody({ message }: { message: ChatMessageView }) {
  if (message.kind === 'note') {
    return (
      <div data-message="note" className="text-xs text-white/50">
        <span className="mr-1 font-medium">{translate('Heard again, answered above')}</span>
        <span>{message.text}</span>
      </div>
    );
  }
  if (message.role === 'user' && message.kind === 'auto') {
    return (
      <div data-message="heard" className="text-xs text-white/60">
        <span className="mr-1 font-medium text-white/70">{translate('Heard')}</span>
        <span className="selectable">{message.text}</span>
      </div>
    );
  }
  if (message.role === 'user') {
    return (
      <div data-message="question" className="flex justify-end">
        <div className="selectable max-w-[85%] rounded-lg bg-sky-600/40 px-3 py-1.5 text-sm whitespace-pre-wrap">{message.text}</div>
      </div>
    );
  }
  const error = message.kind === 'error';
  const label = !error && message.tag ? questionTypeLabel(message.tag.type) : null;
  const sources = !error ? (message.sources ?? []) : [];
  const chipLabels = sourceChipLabels(sources);
  return (
    <div
      data-message={error ? 'error' : 'answer'}
      className={
        error
          ? 'relative rounded-lg border border-red-500/40 bg-red-950/50 px-3 py-2 text-sm text-red-100'
          : 'group relative rounded-lg border border-white/10 bg-white/5 px-3 py-2 text-sm'
      }
    >
      {message.kind === 'screenshot' ? (
        <div className="mb-1 flex items-center gap-1 text-xs text-white/50">
          <Monitor size={12} aria-hidden />
          <span>{translate('Screen')}</span>
        </div>
      ) : null}
      {label ? (
        <div data-question-type={message.tag?.type} className="mb-1 text-[10px] font-semibold tracking-wide text-sky-300/80 uppercase">
          {label}
          {message.tag?.followUp ? ` · ${translate('follow-up')}` : ''}
        </div>
      ) : null}
      {error ? <div className="selectable whitespace-pre-wrap">{message.text}</div> : <Markdown text={message.text} className="md-in-message" />}
      {sources.length > 0 ? (
        <div className="mt-2 flex flex-wrap items-center gap-1 text-xs text-white/50">
          <span>{translate('From your')}</span>
          {sources.map((source, at) => (
            <button
              key={source.id}
              type="button"
              data-source-chip={source.id}
              title={translate('Open it in the knowledge base')}
              onClick={() => openKnowledgeItem(source.id)}
              className="inline-flex max-w-[16rem] items-center gap-1 rounded-full bg-white/10 px-2 py-0.5 text-white/80 hover:bg-white/20"
            >
              <BookOpen size={11} aria-hidden className="shrink-0" />
              <span className="max-w-[12rem] truncate">{chipLabels[at].title}</span>
              {chipLabels[at].detail ? <span className="max-w-[8rem] shrink-0 truncate text-white/50">· {chipLabels[at].detail}</span> : null}
            </button>
          ))}
        </div>
      ) : null}
      {!error ? <CopyMessage text={message.text} /> : null}
    </div>
  );
}

/** One message; drawn again only when the message changes. */
export const MessageView = memo(MessageBody);

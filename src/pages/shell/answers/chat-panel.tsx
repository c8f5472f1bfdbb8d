// The answers tab: the engine's chat with the answer streaming in, the heard line, and the input row.
import { Bug, Camera, Eraser, Expand, Mic, ScanSearch, Send, Square } from 'lucide-react';
import { memo, useEffect, useReducer, useRef, useState, type FormEvent } from 'react';
import { defaultShortcuts } from '../../../shared/catalogues';
import { translate } from '../../../shared/i18n';
import { AiSourceBar, SignInNeededActions } from '../../screens/own-key';
import { pageApi } from '../api';
import { joinClasses } from '../classes';
import { Button, Input } from '../controls';
import { shortcutLabel } from '../format';
import { useChatBusy, useIpcEvent, useStickToBottom } from '../hooks';
import { usePageSettings } from '../settings-context';
import { chatReducer, emptyChat, latestAnswer, showsRefineBar } from './chat-state';
import { GlanceView, glanceDefault } from './glance-view';
import { InstructionsBar } from './instructions-bar';
import { RefineBar } from './refine-bar';
import { Markdown, MessageView } from '../markdown';
import { StarterPrompts } from './starter-prompts';
import { reportFailure } from '../actions';

/** What `chat:send` takes at most; the box holds no more, so nothing typed is refused. */
export const messageLimit = 100_000;

function ChatPanelView({ listening, handsFree }: { listening: boolean; handsFree: boolean }) {
  const [chat, dispatch] = useReducer(chatReducer, emptyChat);
  const busy = useChatBusy();
  const [settings, update] = usePageSettings();
  const [input, setInput] = useState('');
  const [heard, setHeard] = useState<string | null>(null);
  const [glance, setGlance] = useState(false);
  const box = useRef<HTMLInputElement>(null);
  // The refine chips and "Thinking…" come and go without a new message: they keep the end in view too.
  const { ref: chatArea, stick } = useStickToBottom([chat.messages.length, chat.stream?.text.length ?? 0, busy]);

  useIpcEvent('chat:message', (message) => dispatch({ type: 'message', message }));
  useIpcEvent('chat:chunk', (chunk) => dispatch({ type: 'chunk', chunk }));
  useIpcEvent('chat:cleared', () => dispatch({ type: 'cleared' }));
  useIpcEvent('chat:busy', (value) => dispatch({ type: 'busy', busy: value }));
  useIpcEvent('session:utterance', (utterance) => setHeard(utterance?.text ?? null));
  useIpcEvent('session:state', (state) => {
    if (state?.status === 'idle') setHeard(null);
  });

  useEffect(() => {
    let live = true;
    pageApi()
      .invoke('chat:history')
      .then((messages) => {
        if (live && Array.isArray(messages)) dispatch({ type: 'history', messages });
      })
      // The answers still come by their events; an empty history is all that is lost.
      .catch(() => undefined);
    pageApi()
      .invoke('session:last-utterance')
      .then((utterance) => {
        if (live && utterance?.text) setHeard(utterance.text);
      })
      // The next heard line comes by its event.
      .catch(() => undefined);
    box.current?.focus();
    return () => {
      live = false;
    };
  }, []);

  const send = (text: string) => {
    if (text.trim() === '' || busy) return;
    setInput('');
    pageApi()
      .invoke('chat:send', text)
      .catch(() => {
        // Refused or failed: the words come back, unless the user has typed again meanwhile.
        setInput((now) => (now === '' ? text : now));
      });
    stick();
    box.current?.focus();
  };
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    send(input);
  };

  const latest = latestAnswer(chat);
  const shortcuts = settings?.shortcuts ?? defaultShortcuts;
  const fontSize = settings?.glanceFontSize ?? glanceDefault;

  if (glance) {
    return (
      <GlanceView
        text={latest.text}
        latestId={latest.id}
        busy={busy}
        fontSize={fontSize}
        onFontSize={(glanceFontSize) => reportFailure(update({ glanceFontSize }))}
        onExit={() => setGlance(false)}
      />
    );
  }

  const empty = chat.messages.length === 0 && !chat.stream;
  const glanceOffered = latest.text !== '' || busy;
  const reviewTitle = shortcuts.reviewCode
    ? translate('Review the code on screen ({shortcut})', { shortcut: shortcutLabel(shortcuts.reviewCode) })
    : translate('Review the code on screen');
  return (
    <div className="flex h-full min-h-0 flex-col">
      <div className="relative min-h-0 flex-1 overflow-hidden">
        {glanceOffered ? (
          <Button
            variant="ghost"
            size="icon-sm"
            className="absolute top-1 right-3 z-10"
            title={translate('Glance mode: the answer in large text, to read out')}
            aria-label={translate('Glance mode')}
            onClick={() => setGlance(true)}
          >
            <Expand size={14} />
          </Button>
        ) : null}
        <div ref={chatArea} data-chat="" className={joinClasses('flex h-full flex-col gap-2 overflow-y-auto px-3 py-2', glanceOffered && 'pt-9')}>
          {empty ? (
            <div className="flex flex-1 flex-col items-center justify-center gap-4 text-center text-sm text-white/70">
              <p>{handsFree ? translate('Ask anything, or press Listen: questions from the meeting are answered here.') : translate('Ask anything. Auto-answer is off.')}</p>
              <StarterPrompts onAsk={send} disabled={busy} />
            </div>
          ) : null}
          {chat.messages.map((message) => (
            <MessageView key={message.id} message={message} />
          ))}
          {chat.messages.at(-1)?.kind === 'error' ? <SignInNeededActions /> : null}
          {showsRefineBar(chat, busy) ? <RefineBar /> : null}
          {chat.stream ? (
            <div data-stream="" className="rounded-lg bg-white/5 px-3 py-2 text-sm">
              {/* The caret is drawn at the end of the answer's last line (markdown.css). */}
              <Markdown text={chat.stream.text} className="md-streaming" />
              {chat.stream.text.trim() ? null : <span aria-hidden className="ml-0.5 inline-block h-4 w-1.5 animate-pulse bg-sky-400 align-text-bottom" />}
            </div>
          ) : null}
          {busy && !chat.stream ? <p className="animate-pulse text-sm text-white/60">{translate('Thinking…')}</p> : null}
        </div>
      </div>
      {listening && heard ? (
        <div data-heard="" className="flex items-center gap-2 border-t border-white/10 px-3 py-1 text-xs">
          <Mic size={12} className="shrink-0 text-white/50" />
          <span className="shrink-0 text-white/50">{translate('Heard')}</span>
          <span className="min-w-0 flex-1 truncate" title={heard}>
            {heard}
          </span>
          <Button
            variant="secondary"
            size="sm"
            disabled={busy}
            title={translate('Answer the last thing heard ({shortcut})', { shortcut: shortcutLabel(shortcuts.answer) })}
            onClick={() => reportFailure(pageApi().invoke('chat:answer-last'))}
          >
            <ScanSearch size={12} />
            {translate('Answer')}
          </Button>
        </div>
      ) : null}
      <AiSourceBar />
      <InstructionsBar />
      <form onSubmit={onSubmit} className="flex items-center gap-1 border-t border-white/10 p-2">
        <Button
          variant="secondary"
          size="sm"
          title={translate('Analyze my screen')}
          aria-label={translate('Analyze my screen')}
          disabled={busy}
          onClick={() => reportFailure(pageApi().invoke('chat:screenshot'))}
        >
          <Camera size={14} />
          {translate('Screen')}
        </Button>
        <Button
          variant="ghost"
          size="icon-sm"
          title={translate('Explain and debug the code on screen ({shortcut})', { shortcut: shortcutLabel(shortcuts.debugCode) })}
          disabled={busy}
          onClick={() => reportFailure(pageApi().invoke('chat:debug-code'))}
        >
          <Bug size={14} />
        </Button>
        <Button variant="ghost" size="icon-sm" title={reviewTitle} disabled={busy} onClick={() => reportFailure(pageApi().invoke('chat:review-code'))}>
          <ScanSearch size={14} />
        </Button>
        <Input
          ref={box}
          value={input}
          maxLength={messageLimit}
          onChange={(e) => setInput(e.target.value)}
          placeholder={busy ? translate('Type your next message…') : translate('Type a message')}
          className="h-8 min-w-0 flex-1"
        />
        <Button
          variant="ghost"
          size="icon-sm"
          title={translate('Clear conversation')}
          disabled={chat.messages.length === 0 && !busy}
          onClick={() => reportFailure(pageApi().invoke('chat:clear'))}
        >
          <Eraser size={14} />
        </Button>
        {busy ? (
          <Button key="stop" variant="danger" size="icon-sm" title={translate('Stop the answer')} onClick={() => reportFailure(pageApi().invoke('chat:stop'))}>
            <Square size={12} />
          </Button>
        ) : (
          <Button key="send" type="submit" variant="primary" size="icon-sm" title={translate('Send (Enter)')} disabled={input.trim() === ''}>
            <Send size={14} />
          </Button>
        )}
      </form>
    </div>
  );
}

/** Drawn again only when what the frame gives changes. */
export const ChatPanel = memo(ChatPanelView);

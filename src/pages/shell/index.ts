// The page-side toolkit every view and screen uses.
export { pageApi, setPageApi, isMacPlatform } from './api';
export type { PageApi, Unsubscribe } from './api';
export { cleanError } from './errors';
export { logToMain } from './log';
export { createStore, useStore } from './store';
export type { Store } from './store';
export { audioLevels, toastStore, knowledgeFocus } from './stores';
export type { AudioLevels, KnowledgeFocus } from './stores';
export {
  idleSessionState,
  useIpcEvent,
  useSettings,
  settingsPatchFrom,
  useSessionState,
  useWindowsState,
  useChatBusy,
  useSuggestionsState,
  useUsageSummary,
  useElapsed,
  elapsedText,
  useStickToBottom,
  stickThreshold,
} from './hooks';
export type { SettingsPatch, UpdateSettings } from './hooks';
export { routeFromHash } from './route';
export type { WindowRoute } from './route';
export { AppRoot, windowRoutes, toolbarOpacity, windowOpacity, needsFocus, installFocusRule, startPage } from './root';
export { joinClasses } from './classes';
export type { ClassValue } from './classes';
export {
  Button,
  Input,
  Textarea,
  PasswordInput,
  Select,
  Switch,
  SegmentedControl,
  StatusDot,
  ExternalLink,
  GoogleLogo,
  MicrosoftLogo,
  copyText,
} from './controls';
export type { ButtonVariant, ButtonSize, ButtonProps, SegmentOption } from './controls';
export { activateWindow, reportFailure, useAction, useAsyncAction, useTwoClickConfirm } from './actions';
export type { AsyncAction, TwoClickConfirm } from './actions';
export {
  tooltipFor,
  tooltipTriggerSelector,
  splitKeys,
  useHoverTooltip,
  TooltipBubble,
  FloatingTooltip,
  ToolbarTooltip,
  floatingPlacement,
  toolbarPlacement,
} from './tooltip';
export type { Tooltip, TipRect } from './tooltip';
export { showToast, updateToast, dismissToast, useToasts, toastLimit, toastDuration, errorToastMinimum } from './toasts';
export type { ToastItem, ToastTone } from './toasts';
export { ToastStack, toastTones } from './toast-stack';
export {
  formatDuration,
  formatWhen,
  formatDateTime,
  formatMoney,
  formatTokens,
  usageLine,
  shortcutLabel,
  keySymbol,
} from './format';
export { openKnowledgeItem } from './knowledge-link';
export {
  escapeHtml,
  mathSubstitutions,
  mathToText,
  markdownToPlainText,
  loadDiagramLibrary,
  renderDiagram,
  Markdown,
  MarkdownInline,
  MessageView,
  questionTypeLabel,
  TurnBubble,
  groupTurns,
  speakerLabelText,
} from './markdown';
export type { MarkdownProps, ChatMessageView, Turn, TurnSide, TranscriptLine, DiagramRenderer } from './markdown';
export { TranscriptTab, MicrophonePicker, LevelMeters, LevelMeter, useLiveTranscript, transcriptCopyText } from './transcript';
export type { TranscriptTabProps, MicrophonePickerProps, LevelMeterProps, LiveTranscript } from './transcript';

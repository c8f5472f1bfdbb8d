export { ShortcutEditor, type ShortcutEditorProps } from './shortcut-editor';
export { AnswerPromptEditor, activePrompt, savedNoteMs } from './answer-prompt-editor';
export { acceleratorFromEvent, sameAccelerator, keyCodeNames, shortcutCaptureMs, type KeyPress } from './accelerators';

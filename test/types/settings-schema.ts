// Compiled by `npm run typecheck` and never run. Every line marked `@ts-expect-error` must fail to
// compile: if the settings schema stopped typing what it derives, the marker itself would be the error.
import type { ComponentProps } from 'react';
import type { AcceptedSettingsKey, CustomSettingKey, settingsSchema } from '../../src/shared/catalogues';
import type { CustomSettingHandlers } from '../../src/core/settings';
import type { Settings } from '../../src/shared/types';
import type { Choice, Toggle } from '../../src/pages/screens/settings/choice-rows';

declare const handlers: CustomSettingHandlers;
type ToggleKey = ComponentProps<typeof Toggle>['setting'];
type ChoiceKey = ComponentProps<typeof Choice>['setting'];

/** The record's type and its values come from the schema's rows. */
export function recordSide(settings: Settings): void {
  const stealth: boolean = settings.stealth;
  const side: 'top' | 'bottom' | 'left' | 'right' = settings.toolbarSide;
  const size: number = settings.glanceFontSize;
  void [stealth, side, size];
  // @ts-expect-error a key the schema has no row for
  void settings.answerHumor;
  // @ts-expect-error a switch holds a boolean
  const wrong: string = settings.stealth;
  // @ts-expect-error a choice holds only the values of its row
  const sideWrong: Settings['toolbarSide'] = 'middle';
  void [wrong, sideWrong];
  const rows: typeof settingsSchema = {} as typeof settingsSchema;
  // @ts-expect-error the row of a switch has no list of values
  void rows.stealth.values;
}

/** The keys pages may set, and the rows of the settings tab. */
export function pageSide(): void {
  const accepted: AcceptedSettingsKey[] = ['stealth', 'prompts', 'interviewInstructions'];
  // @ts-expect-error the installation's identity is never a page's to set
  const identity: AcceptedSettingsKey = 'deviceId';
  // @ts-expect-error nor is the own-key switch
  const unlocked: AcceptedSettingsKey = 'ownKeyUnlocked';
  void [accepted, identity, unlocked];

  const toggles: ToggleKey[] = ['stealth', 'historySync', 'answerDiagrams'];
  // @ts-expect-error a Toggle bound to a text setting
  const toggleText: ToggleKey = 'interviewInstructions';
  // @ts-expect-error a Toggle bound to a number setting
  const toggleNumber: ToggleKey = 'opacity';
  const choices: ChoiceKey[] = ['uiLanguage', 'answerFormat', 'codeLanguage'];
  // @ts-expect-error a Choice bound to a number setting
  const choiceNumber: ChoiceKey = 'glanceFontSize';
  // @ts-expect-error a Choice bound to a switch
  const choiceSwitch: ChoiceKey = 'suggestions';
  void [toggles, toggleText, toggleNumber, choices, choiceNumber, choiceSwitch];
}

/** Every record of a shape of its own has its repair, and a check where pages may set it. */
export function storeSide(): void {
  const custom: CustomSettingKey[] = ['prompts', 'shortcuts', 'modelPrices', 'cloud', 'ownKey', 'deviceId'];
  void custom;
  const { shortcuts: _left, ...rest } = handlers;
  // @ts-expect-error a record left without its repair and check
  const missing: CustomSettingHandlers = rest;
  // @ts-expect-error a record pages may set needs its check
  const unchecked: CustomSettingHandlers = { ...handlers, prompts: { repair: handlers.prompts.repair } };
  const mainOnly: CustomSettingHandlers = { ...handlers, cloud: { repair: () => null } };
  void [missing, unchecked, mainOnly];
}

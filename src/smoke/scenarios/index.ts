// Every built scenario, by mode: each group of modes keeps its own table in this folder.
import type { Scenario } from '../runner';
import { accountScenarios } from './account';
import { audioFeatureScenarios } from './audio-features';
import { pictureScenarios } from './pictures';
import { windowScenarios } from './window';
import { windowsInputScenarios } from './windows';

export const builtScenarios: Partial<Record<string, Scenario>> = {
  ...windowsInputScenarios,
  ...audioFeatureScenarios,
  ...windowScenarios,
  ...pictureScenarios,
  ...accountScenarios,
};

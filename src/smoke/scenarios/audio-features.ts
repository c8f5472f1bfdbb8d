// The listening and AI-feature modes as one table.
import type { Scenario } from '../runner';
import { audioScenarios } from './audio';
import { featureScenarios } from './features';

export const audioFeatureScenarios: Partial<Record<string, Scenario>> = { ...audioScenarios, ...featureScenarios };

// Every built scenario, by mode: each group of modes keeps its own table in this folder.
import type { Scenario } from '../runner';
import { pictureScenarios } from './pictures';

export const builtScenarios: Partial<Record<string, Scenario>> = {
  ...pictureScenarios,
};

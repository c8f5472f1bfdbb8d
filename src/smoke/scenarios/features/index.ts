// The AI feature group: answers at a glance, the knowledge base, history review, growth and preparation.
import type { Scenario } from '../../runner';
import { runGlanceScenario } from './glance';
import { runKnowledgeScenario } from './knowledge';
import { runPrepScenario } from './prep';
import { runGrowthScenario, runReviewScenario } from './review';

export const featureScenarios: Partial<Record<string, Scenario>> = {
  glance: (ctx) => runGlanceScenario(ctx),
  knowledge: (ctx) => runKnowledgeScenario(ctx),
  prep: (ctx) => runPrepScenario(ctx),
  review: (ctx) => runReviewScenario(ctx),
  growth: (ctx) => runGrowthScenario(ctx),
};

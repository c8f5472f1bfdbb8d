// The AI feature group: answers at a glance, the knowledge base, history review, growth and preparation.
import type { Scenario } from '../../runner';
import { runGlanceScenario } from './glance';
import { runKnowledgeScenario } from './knowledge';
import { runGrowthScenario, runReviewScenario } from './review';

export const featureScenarios: Partial<Record<string, Scenario>> = {
  glance: (ctx) => runGlanceScenario(ctx),
  knowledge: (ctx) => runKnowledgeScenario(ctx),
  review: (ctx) => runReviewScenario(ctx),
  growth: (ctx) => runGrowthScenario(ctx),
};

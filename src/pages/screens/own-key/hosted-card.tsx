export { HostedAiCard } from '../setup/hosted-ai-card';

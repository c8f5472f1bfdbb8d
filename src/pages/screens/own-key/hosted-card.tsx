// The hosted-AI card at the top of the own-key form (the setup screens draw the real one).
export function HostedAiCard(_props: { compact?: boolean }) {
  return <div data-korvanta-ai="" />;
}

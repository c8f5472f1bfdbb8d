// Record screens the practice tab shows, each a plain stand-in until it is built.

const slot = (name: string) => <div data-placeholder={name} className="h-full w-full" />;

export function ProgressView(_props: { active: boolean; onOpenPractice: (id: string) => void }) {
  return slot('progress');
}

export function ResumeCheckScreen(_props: { job: string; onBack: () => void }) {
  return slot('resume-check');
}

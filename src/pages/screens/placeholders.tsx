// The record, coaching and settings screens the panel draws, each a plain stand-in until it is built.

const slot = (name: string) => <div data-placeholder={name} className="h-full w-full" />;

export function PracticeTab(_props: { active: boolean }) {
  return slot('practice');
}

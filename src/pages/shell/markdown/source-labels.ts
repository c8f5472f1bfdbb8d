// The names of an answer's knowledge chips: an item's title, and where two share it, what tells them apart.
import type { KnowledgeSource } from '../../../shared/chat';
import { translate } from '../../../shared/i18n';
import { knowledgeKinds } from '../../../shared/knowledge';

function kindName(kind: string): string {
  const found = knowledgeKinds.find((k) => k.kind === kind);
  return found ? translate(found.label) : kind;
}

const sameTitle = (source: KnowledgeSource) => source.title.trim().toLowerCase();

export interface ChipLabel {
  title: string;
  /** What tells it from a chip of the same title ("" when its title is its own). */
  detail: string;
}

/** One label per source, in order: the title alone, or with the kind or the file where titles repeat. */
export function sourceChipLabels(sources: readonly KnowledgeSource[]): ChipLabel[] {
  const groups = new Map<string, KnowledgeSource[]>();
  for (const source of sources) {
    const key = sameTitle(source);
    const group = groups.get(key);
    if (group) group.push(source);
    else groups.set(key, [source]);
  }
  const labels = sources.map((source) => {
    const group = groups.get(sameTitle(source))!;
    if (group.length === 1) return { title: source.title, detail: '' };
    const parts: string[] = [];
    if (new Set(group.map((s) => s.kind)).size > 1) parts.push(kindName(source.kind));
    if (new Set(group.map((s) => s.file ?? '')).size > 1 && source.file) parts.push(source.file);
    return { title: source.title, detail: parts.join(' · ') };
  });
  // Still alike (same kind, no file to tell them apart): numbered in their order.
  const key = (label: ChipLabel) => `${label.title.trim().toLowerCase()}\n${label.detail}`;
  const counts = new Map<string, number>();
  for (const label of labels) counts.set(key(label), (counts.get(key(label)) ?? 0) + 1);
  const seen = new Map<string, number>();
  return labels.map((label) => {
    if (counts.get(key(label))! < 2) return label;
    const n = (seen.get(key(label)) ?? 0) + 1;
    seen.set(key(label), n);
    return { title: label.title, detail: label.detail ? `${label.detail} · ${n}` : String(n) };
  });
}

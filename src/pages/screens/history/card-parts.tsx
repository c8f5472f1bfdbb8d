// Parts of the cards the history entry and the progress view draw.
import type { ReactNode } from 'react';

/** A card with a heading, its icon before it; data attributes given go on the card. */
export function TitledCard({ icon, title, children, ...data }: { icon: ReactNode; title: string; children: ReactNode; [data: `data-${string}`]: string }) {
  return (
    <section {...data} className="space-y-2 rounded-lg border border-white/10 bg-white/5 p-3">
      <h3 className="flex items-center gap-1.5 text-sm font-semibold">
        {icon}
        {title}
      </h3>
      {children}
    </section>
  );
}

/** The small line under a tile's figure: cut to the tile's width, whole in its tooltip. */
export function TileNote({ note }: { note?: string }) {
  return note ? (
    <div className="truncate text-xs text-white/60" title={note}>
      {note}
    </div>
  ) : null;
}

// The layout of the tabs that list items on the left and show one on the right: history, practice,
// the question bank and notes.
import type { HTMLAttributes, ReactNode, RefObject } from 'react';

const columnClass = {
  wide: 'relative flex h-full w-[38%] max-w-[210px] min-w-[120px] shrink-0 flex-col border-r border-white/10',
  compact: 'relative flex w-[36%] min-w-[120px] max-w-[200px] shrink-0 flex-col border-r border-white/10',
};
const scrollerClass = {
  wide: 'min-h-0 flex-1 overflow-y-auto pb-12',
  compact: 'min-h-0 flex-1 overflow-y-auto p-1 pb-12',
};
const emptyClass = { wide: 'p-3 text-xs text-white/50', compact: 'p-2 text-xs text-white/50' };
const detailClass = {
  wide: 'flex min-h-0 min-w-0 flex-1 flex-col',
  // The notes' search box floats over the editor, so the column is its frame.
  compact: 'relative flex min-h-0 min-w-0 flex-1 flex-col',
};

export interface ListDetailProps extends Omit<HTMLAttributes<HTMLDivElement>, 'children'> {
  /** The list column's content, usually a `ListColumn`. */
  list: ReactNode;
  /** The detail column's content. */
  children: ReactNode;
  /** The notes' narrower list column. */
  compact?: boolean;
}

/** The two columns; `className` replaces the frame's own size where the tab has more above it. */
export function ListDetail({ list, children, compact = false, className = 'flex h-full min-h-0 w-full', ...rest }: ListDetailProps) {
  const size = compact ? 'compact' : 'wide';
  return (
    <div {...rest} className={className}>
      <div className={columnClass[size]}>{list}</div>
      <div className={detailClass[size]}>{children}</div>
    </div>
  );
}

export interface ListColumnProps {
  /** The rows: a `VirtualRows`, or a `ul` of `li > button`. */
  children: ReactNode;
  /** Said above the rows when there are none. */
  empty?: ReactNode;
  /** The buttons (search, new, ask) pinned at the column's foot, over the end of the rows. */
  tools: ReactNode;
  /** Where the tools sit: a strip along the foot unless given. */
  toolsClassName?: string;
  scrollerRef?: RefObject<HTMLDivElement | null>;
  compact?: boolean;
}

export function ListColumn({ children, empty, tools, toolsClassName, scrollerRef, compact = false }: ListColumnProps) {
  const size = compact ? 'compact' : 'wide';
  return (
    <>
      {/* Room at the end, so that the last row scrolls clear of the tools. */}
      <div ref={scrollerRef} className={scrollerClass[size]}>
        {empty ? <p className={emptyClass[size]}>{empty}</p> : null}
        {children}
      </div>
      <div className={toolsClassName ?? 'absolute inset-x-1.5 bottom-1.5 flex items-center justify-end gap-1.5'}>{tools}</div>
    </>
  );
}

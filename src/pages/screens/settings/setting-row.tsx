// One row of the settings list: the label and hint at the left, the control at the right (under them when narrow).
import type { ReactNode } from 'react';

export function SettingRow({ label, hint, children, ...rest }: { label: string; hint?: ReactNode; children?: ReactNode; [data: `data-${string}`]: string | undefined }) {
  return (
    <div {...rest} data-setting-row={label} className="flex flex-wrap items-center justify-between gap-x-3 gap-y-1.5 py-2">
      <div className="min-w-0 flex-1 basis-72">
        <p className="truncate text-sm" title={label}>
          {label}
        </p>
        {hint ? <p className="line-clamp-2 text-xs text-white/55">{hint}</p> : null}
      </div>
      {children ? <div className="flex max-w-full shrink-0 items-center gap-2">{children}</div> : null}
    </div>
  );
}

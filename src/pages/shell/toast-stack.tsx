import { CircleAlert, CircleCheck, Info, LoaderCircle, X } from 'lucide-react';
import type { ComponentType } from 'react';
import { translate } from '../../shared/i18n';
import { joinClasses } from './classes';
import { dismissToast, useToasts, type ToastTone } from './toasts';

export const toastTones: Record<ToastTone, { icon: ComponentType<{ size?: number; className?: string }>; box: string; iconClass: string }> = {
  success: { icon: CircleCheck, box: 'border-emerald-400/40 bg-emerald-950/90 text-emerald-50', iconClass: 'text-emerald-400' },
  error: { icon: CircleAlert, box: 'border-red-400/40 bg-red-950/90 text-red-50', iconClass: 'text-red-400' },
  info: { icon: Info, box: 'border-sky-400/40 bg-sky-950/90 text-sky-50', iconClass: 'text-sky-400' },
  busy: { icon: LoaderCircle, box: 'border-white/20 bg-neutral-900/90 text-white', iconClass: 'animate-spin text-white/70' },
};

/** The panel window's toasts, a column centred 56 px above the panel's bottom edge. */
export function ToastStack() {
  const toasts = useToasts();
  if (toasts.length === 0) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-toast-stack=""
      className="pointer-events-none fixed inset-x-0 bottom-14 z-[1000] mx-auto flex w-[92%] max-w-[420px] flex-col items-stretch gap-2"
    >
      {toasts.map((toast) => {
        const tone = toastTones[toast.tone];
        const Icon = tone.icon;
        return (
          <div
            key={toast.id}
            data-toast={toast.tone}
            className={joinClasses(
              'pointer-events-auto flex items-start gap-2 rounded-lg border px-3 py-2 text-sm shadow-lg backdrop-blur',
              tone.box,
            )}
          >
            <Icon size={16} className={joinClasses('mt-0.5 shrink-0', tone.iconClass)} />
            <span className="min-w-0 flex-1 break-words whitespace-pre-line select-text">{toast.text}</span>
            {toast.tone === 'busy' ? null : (
              <button
                type="button"
                aria-label={translate('Dismiss')}
                onClick={() => dismissToast(toast.id)}
                className="-mr-1 shrink-0 rounded p-0.5 opacity-70 hover:bg-white/10 hover:opacity-100"
              >
                <X size={14} aria-hidden />
              </button>
            )}
          </div>
        );
      })}
    </div>
  );
}

// "AI spending": what answers on the own key cost, and the price per model the estimate uses.
import { useEffect, useState } from 'react';
import { translate } from '../../../shared/i18n';
import type { SettingsView, UsageSummary } from '../../../shared/types';
import { Button, Input } from '../../shell/controls';
import { formatMoney, formatTokens } from '../../shell/format';
import { useUsageSummary, type UpdateSettings } from '../../shell/hooks';
import { reportFailure } from '../../shell/actions';

/** The store refuses prices from 100,000 up. */
export const priceLimit = 100_000;

/** A typed price the store will take: a finite number from 0 to below the limit. */
export function priceValue(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed) return null;
  const n = Number(trimmed);
  return Number.isFinite(n) && n >= 0 && n < priceLimit ? n : null;
}

export function spendingFigure(summary: UsageSummary): string {
  return summary.requests > 0 && summary.unpriced < summary.requests ? formatMoney(summary.cost) : '—';
}

function SpendBox({ label, summary }: { label: string; summary: UsageSummary }) {
  return (
    <div data-spend={label} className="min-w-0 flex-1 rounded-md bg-white/5 px-2 py-1.5">
      <p className="truncate text-[11px] text-white/55">{label}</p>
      <p className="text-sm font-medium">{spendingFigure(summary)}</p>
      <p className="truncate text-[11px] text-white/50">{translate('{n} tokens', { n: formatTokens(summary.input + summary.output) })}</p>
    </div>
  );
}

export function AiSpending({ settings, update }: { settings: SettingsView; update: UpdateSettings }) {
  const usage = useUsageSummary();
  const model = settings.ownKey?.model ?? '';
  const price = usage?.price ?? null;
  const [input, setInput] = useState('');
  const [output, setOutput] = useState('');
  // Reset only when the price or the model really changes: every usage:changed brings a new record.
  const priceKey = JSON.stringify([model, price?.input ?? null, price?.output ?? null]);
  useEffect(() => {
    setInput(price ? String(price.input) : '');
    setOutput(price ? String(price.output) : '');
  }, [priceKey]);

  const prices = settings.modelPrices ?? {};
  const typedIn = priceValue(input);
  const typedOut = priceValue(output);
  const canSave = typedIn !== null && typedOut !== null && (!price || typedIn !== price.input || typedOut !== price.output);
  const hasOwn = !!model && Object.prototype.hasOwnProperty.call(prices, model);
  const note = !price
    ? translate('No known price for this model: type it from the provider\'s pricing page to see costs.')
    : price.source === 'custom'
      ? translate('Your price. A free tier costs nothing: type 0.')
      : price.source === 'free'
        ? translate('A model on this computer: free.')
        : translate("The provider's list price when this version was made: check their pricing page. On a free tier, type 0.");

  return (
    <section data-ai-spending="" className="flex flex-col gap-2 py-3">
      <h3 className="text-sm font-medium">{translate('AI spending')}</h3>
      <p className="text-xs text-white/60">
        {translate("What answers cost on your key, estimated from the model's price. Each interview's cost is in History.")}
      </p>
      {usage ? (
        <div className="flex gap-2">
          <SpendBox label={translate('Today')} summary={usage.today} />
          <SpendBox label={translate('This month')} summary={usage.month} />
          <SpendBox label={translate('All time')} summary={usage.total} />
        </div>
      ) : null}
      {model ? (
        <div className="flex flex-wrap items-center gap-1.5 text-xs">
          <span className="min-w-0 max-w-full truncate" title={model}>
            {translate('Price of {model}, $ per million tokens:', { model })}
          </span>
          <span className="flex items-center gap-1">
            {translate('in')}
            <Input aria-label={translate('Input price')} inputMode="decimal" className="w-20" value={input} onChange={(e) => setInput(e.target.value)} />
          </span>
          <span className="flex items-center gap-1">
            {translate('out')}
            <Input aria-label={translate('Output price')} inputMode="decimal" className="w-20" value={output} onChange={(e) => setOutput(e.target.value)} />
          </span>
          {canSave ? (
            <Button
              variant="primary"
              size="sm"
              onClick={() => reportFailure(update({ modelPrices: { ...prices, [model]: { input: typedIn, output: typedOut } } }))}
            >
              {translate('Save')}
            </Button>
          ) : null}
          {hasOwn ? (
            <Button
              variant="ghost"
              size="sm"
              title={translate('Use the list price again')}
              onClick={() => {
                const rest = { ...prices };
                delete rest[model];
                reportFailure(update({ modelPrices: rest }));
              }}
            >
              {translate('Reset')}
            </Button>
          ) : null}
        </div>
      ) : null}
      <p className="text-xs text-white/55">{note}</p>
    </section>
  );
}

// The own-key form: provider, address, key, model and screen model, with the endpoint's model list and,
// for some providers, a model picked by itself once a key is pasted.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { KeyRound } from 'lucide-react';
import type { ModelPick } from '../../../shared/channels';
import { translate } from '../../../shared/i18n';
import {
  isLocalHost, presetForKey, presetForUrl, presetHost, providerPresets, type ProviderPreset,
} from '../../../shared/providers';
import type { OwnKeyView } from '../../../shared/types';
import { pageApi } from '../../shell/api';
import { reportFailure, useAsyncAction } from '../../shell/actions';
import { Button, Input, PasswordInput, Select } from '../../shell/controls';
import { cleanError } from '../../shell/errors';
import { HostedAiCard } from './hosted-card';

/**
 * Lets the user enter an endpoint, a key and two model names, and saves them through the main
 * process. The address is the centre of it: the provider shown, the placeholders and the rules for
 * sending a key are derived from it on each render. Two kinds of requests run beside the typing,
 * one for the endpoint's model list and one for an automatic pick, and refs decide whether a late
 * reply may still change the fields. The exported helpers hold the rules that need no component
 * state.
 */
export const pickDelayMs = 500;
/**
 * The least length of the trimmed key before a pick is tried, so that a half-typed key is not
 * sent: "xai-short" has 9 characters and starts nothing. A key already saved for the same address
 * lifts this limit.
 */
export const pickKeyLength = 20;

export type { ModelPick };

export interface OwnKeyFormProps {
  /**
   * Null when nothing is saved; the form then starts at the first preset. The key field starts
   * empty in both cases, and hasKey tells that a key is stored.
   */
  current: OwnKeyView | null;
  onClose: () => void;
}

const listable = /^https?:\/\/\S/i;

/** The option text of a preset, with its tier. */
export function presetOptionLabel(preset: ProviderPreset): string {
  if (preset.tier === 'free') return translate('{label} — Free', { label: preset.label });
  if (preset.tier === 'trial') return translate('{label} — Free trial', { label: preset.label });
  return preset.label;
}

/**
 * Local presets and custom addresses get no automatic pick. Of the others, xai and groq qualify by
 * id, and the rest by carrying a models list of their own.
 */
export function pickApplies(preset: ProviderPreset | null | undefined): boolean {
  return !!preset && !preset.local && (preset.id === 'xai' || preset.id === 'groq' || !!preset.models);
}

/** A local server by its preset or its host; a look-alike name such as localhost.example.com is not. */
export function isLocalAddress(address: string, preset: ProviderPreset | null | undefined): boolean {
  return !!preset?.local || isLocalHost(presetHost(address));
}

/** A typed key may go over plain http only to this machine. */
export function keyMayGo(address: string, key: string): boolean {
  const text = address.trim();
  return !key.trim() || !/^http:/i.test(text) || isLocalHost(presetHost(text));
}

/**
 * The price is looked at before the preset, so a priced pick gets the wording with prices. Both
 * numbers are cut to two decimals: 3 and 15.456 become $3.00 and $15.46.
 */
export function pickMessageFor(pick: ModelPick, preset: ProviderPreset | null | undefined): string {
  let text: string;
  if (pick.price) {
    text = translate('Picked the cheapest Grok model: {model} (${input} in, ${output} out per million tokens).', {
      model: pick.model,
      input: pick.price.input.toFixed(2),
      output: pick.price.output.toFixed(2),
    });
  } else if (preset?.id === 'groq') {
    text = translate("Picked Groq's fast general model: {model}.", { model: pick.model });
  } else {
    text = translate('Picked {model}. You can change it below.', { model: pick.model });
  }
  if (pick.visionModel) text += ` ${translate('Screenshots: {model}.', { model: pick.visionModel })}`;
  return text;
}

const sameAddress = (a: string, b: string) => a.trim().replace(/\/+$/, '') === b.trim().replace(/\/+$/, '');

export function OwnKeyForm({ current, onClose }: OwnKeyFormProps) {
  const [address, setAddressText] = useState(current?.baseUrl ?? providerPresets[0].baseUrl);
  const [key, setKey] = useState('');
  const [model, setModel] = useState(current?.model ?? '');
  const [vision, setVision] = useState(current?.visionModel ?? '');
  const [models, setModels] = useState<readonly string[]>([]);
  const [note, setNote] = useState<string | null>(null);
  const [pickMessage, setPickMessage] = useState<string | null>(null);
  const [autoPicked, setAutoPicked] = useState(false);
  // Cancel with something typed asks once more, so that a missed Save never drops it unsaid.
  const [leaving, setLeaving] = useState(false);
  const action = useAsyncAction();
  // The number of the newest pick. A reply is used only while its own number is still the current
  // one, so raising the counter cancels whatever is on its way.
  const picks = useRef(0);
  const live = useRef(true);
  const urlField = useRef<HTMLInputElement | null>(null);
  // What the pick timer reads when it fires.
  const now = useRef({ model, autoPicked });
  // Refreshed on each render, because the timer's closure keeps the values from the render that
  // started it and would miss a model typed since.
  now.current = { model, autoPicked };

  // The provider has no state of its own: it follows from the address, so the select and the
  // address field cannot disagree.
  const preset = presetForUrl(address) ?? null;
  const keySaved = !!current?.hasKey && sameAddress(current.baseUrl, address);
  const picking = pickApplies(preset);
  const local = isLocalAddress(address, preset);

  useEffect(() => {
    // Set again here and not only in useRef: React's StrictMode runs the cleanup and then the
    // effect once more in development, which would otherwise leave the ref false.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Loads the suggestions for an address. Callers that have just set new state pass both values
  // themselves, since the defaults come from the current render.
  const listModels = (at: string = address, typed: string = key) => {
    const text = at.trim();
    // An unfinished address is left alone without a note, so leaving the field halfway shows no
    // error.
    if (!listable.test(text) || !presetHost(text)) return;
    setNote(null);
    const found = presetForUrl(text);
    // This provider's suggestions come from the preset itself, with no request.
    if (found?.unlisted) {
      setModels(found.models ?? []);
      return;
    }
    // The key would travel in plain text to another machine, so nothing is sent and the old
    // suggestions go.
    if (!keyMayGo(text, typed)) {
      setModels([]);
      setNote(translate('Enter the API address, starting with https://'));
      return;
    }
    pageApi()
      .invoke('ownkey:models', { baseUrl: text, key: typed.trim() })
      .then((list) => {
        if (!live.current) return;
        const names = Array.isArray(list) ? list : [];
        setModels(names);
        setNote(names.length === 0 ? translate('This endpoint lists no models: type the model name.') : null);
      })
      .catch((failure: unknown) => {
        if (!live.current) return;
        setModels([]);
        // The pick message is drawn in place of the note, so it has to go for the failure to be
        // seen.
        setPickMessage(null);
        setNote(cleanError(failure));
      });
  };

  // A form opened on a saved key shows that address's models at once (the main process uses the saved key).
  useEffect(() => {
    if (current) listModels(current.baseUrl, '');
  }, []);

  // Used when a provider is chosen or recognised from a key. A different address drops both models
  // and the messages, as they belong to the old endpoint; the same address keeps them and clears
  // only the suggestions. Typing in the address field goes through setAddressText instead and
  // leaves the models as they are.
  const setAddress = (next: string) => {
    if (next !== address) {
      setModel('');
      setVision('');
      setPickMessage(null);
      setNote(null);
      setAutoPicked(false);
    }
    setAddressText(next);
    setModels([]);
  };

  // The automatic pick, half a second after the last change of the address or the key.
  const first = useRef(true);
  useEffect(() => {
    // The run at mount is skipped, so opening the form on a saved key does not replace its model.
    if (first.current) {
      first.current = false;
      return;
    }
    const found = presetForUrl(address);
    const saved = !!current?.hasKey && sameAddress(current.baseUrl, address);
    if (!pickApplies(found) || (key.trim().length < pickKeyLength && !saved)) return;
    // A model entered by hand blocks the pick; an empty field or an earlier automatic pick does
    // not.
    if (now.current.model && !now.current.autoPicked) return;
    const timer = setTimeout(() => {
      // Checked again because typing a model does not rerun this effect: a timer started while the
      // field was empty still fires.
      if (now.current.model && !now.current.autoPicked) return;
      listModels(address, key);
      const text = address.trim();
      if (!keyMayGo(text, key)) return;
      // The number is taken just before the request, so of two picks on their way only the later
      // one can fill the fields, whatever order the replies come in.
      const mine = ++picks.current;
      pageApi()
        .invoke('ownkey:pick', { baseUrl: text, key: key.trim() })
        .then((pick) => {
          if (!live.current || mine !== picks.current) return;
          if (!pick) {
            // The listing started above may have left a more exact note, such as a refused key, so
            // this text appears only when there is none.
            setNote((shown) => shown ?? translate("Couldn't pick a model by itself: choose one from the Model list."));
            return;
          }
          setAutoPicked(true);
          setModel(pick.model);
          setVision(pick.visionModel ?? '');
          setPickMessage(pickMessageFor(pick, found));
        })
        // No pick is offered then; the user types the model.
        .catch(() => undefined);
    }, pickDelayMs);
    // Each change of address or key stops the waiting timer, which makes the delay count from the
    // last one. A request already sent is not stopped here; the pick number deals with its reply.
    return () => clearTimeout(timer);
  }, [address, key]);

  const chooseProvider = (id: string) => {
    if (id === 'other') {
      // The key was typed for the host being left, so it goes too. With no host in the address it
      // belongs to none yet and stays.
      if (presetHost(address) !== '') setKey('');
      setAddress('');
      // The focus waits for the next frame, when the emptied field has been drawn.
      requestAnimationFrame(() => urlField.current?.focus());
      return;
    }
    const chosen = providerPresets.find((p) => p.id === id);
    if (!chosen) return;
    // A key typed for one host is never offered to another.
    const typed = presetHost(chosen.baseUrl) === presetHost(address) ? key : '';
    if (typed !== key) setKey('');
    setAddress(chosen.baseUrl);
    // Both values are passed because the setters above take effect only at the next render; the
    // defaults would still be the old address and key.
    listModels(chosen.baseUrl, typed);
  };

  const changeKey = (next: string) => {
    setKey(next);
    const found = presetForKey(next, preset);
    // A recognised key moves the address only away from another preset or from an empty field.
    // With a custom address in place, a key starting with "xai-" changes nothing.
    if (found && (preset || address.trim() === '')) setAddress(found.baseUrl);
  };

  // Serves both model fields. Clearing autoPicked makes a non-empty model count as the user's own,
  // which later picks then leave alone.
  const editModel = (setter: (v: string) => void, value: string) => {
    setter(value);
    setAutoPicked(false);
    // A pick still on its way must not overwrite what the user typed.
    picks.current += 1;
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (action.busy || !model.trim() || !address.trim()) return;
    void action
      .run(() => pageApi().invoke('ownkey:save', { baseUrl: address, key, model, visionModel: vision }))
      .then((view) => {
        // An undefined view is taken as a save that did not go through: the form stays open with
        // all its fields. The live check keeps onClose from being called after the form has gone.
        if (view !== undefined && live.current) onClose();
      });
  };

  // The address is compared with the same default that the state starts from, so a newly opened
  // form counts as unchanged. A key counts as soon as anything is in its field, and a model filled
  // in by the pick counts as well.
  const changed =
    key !== '' ||
    !sameAddress(address, current?.baseUrl ?? providerPresets[0].baseUrl) ||
    model.trim() !== (current?.model ?? '') ||
    vision.trim() !== (current?.visionModel ?? '');
  const cancel = () => {
    if (changed && !leaving) setLeaving(true);
    else onClose();
  };
  // Undoing the edits takes the warning back, so the button reads Cancel again and the next click
  // closes at once.
  useEffect(() => {
    if (!changed) setLeaving(false);
  }, [changed]);

  const keyPlaceholder = keySaved
    ? translate('Saved. Leave empty to keep it.')
    : local
      ? translate('Usually not needed for a server on this computer')
      : translate('Paste your API key: the provider is picked from it');

  return (
    <form data-own-key-form="" onSubmit={submit} className="@container flex max-h-full min-h-0 flex-col border-t border-white/10">
      {/* The fields scroll; the footer with Save and Cancel stays in view below them. */}
      <div data-own-key-fields="" className="flex min-h-0 flex-1 flex-col gap-2 overflow-y-auto p-3 pb-2">
        <HostedAiCard compact />
        <div className="flex items-center gap-1.5 text-sm font-medium">
          <KeyRound size={14} className="text-white/60" />
          {translate('Or use your own API key')}
        </div>
        {/* On a narrow panel each label stands above its field, so the fields show their whole text. */}
        <div className="grid grid-cols-1 items-center gap-x-2 gap-y-1.5 text-xs @sm:grid-cols-[auto_minmax(0,1fr)]">
          <label htmlFor="own-provider">{translate('Provider')}</label>
          <Select id="own-provider" value={preset?.id ?? 'other'} onChange={(e) => chooseProvider(e.target.value)}>
            {providerPresets.map((p) => (
              <option key={p.id} value={p.id}>
                {presetOptionLabel(p)}
              </option>
            ))}
            <option value="other">{translate('Other (OpenAI-compatible address)')}</option>
          </Select>
          <label htmlFor="own-url">{translate('API address')}</label>
          <Input
            id="own-url"
            ref={urlField}
            spellCheck={false}
            value={address}
            onChange={(e) => setAddressText(e.target.value)}
            onBlur={() => {
              // Where the automatic pick applies, its timer loads the list too, so leaving the
              // field does not ask for it.
              if (!picking) listModels();
            }}
          />
          <label htmlFor="own-key">{translate('API key')}</label>
          <PasswordInput
            id="own-key"
            autoComplete="off"
            spellCheck={false}
            value={key}
            placeholder={keyPlaceholder}
            onChange={(e) => changeKey(e.target.value)}
            onBlur={() => {
              if (!picking) listModels();
            }}
          />
          <label htmlFor="own-model">{translate('Model')}</label>
          <Input
            id="own-model"
            list="own-models"
            spellCheck={false}
            value={model}
            placeholder={picking ? translate('Filled in when you paste the key') : translate('Pick or type a model')}
            onChange={(e) => editModel(setModel, e.target.value)}
          />
          <label htmlFor="own-vision">{translate('Screen model')}</label>
          <Input
            id="own-vision"
            list="own-models"
            spellCheck={false}
            value={vision}
            placeholder={translate('Optional: a model that reads images, for screen analysis')}
            onChange={(e) => editModel(setVision, e.target.value)}
          />
          <datalist id="own-models">
            {models.map((name) => (
              <option key={name} value={name} />
            ))}
          </datalist>
        </div>
        {preset?.getKeyUrl ? <KeyHint preset={preset} /> : null}
        {pickMessage ? (
          <p data-pick-message="" className="text-xs text-emerald-300">
            {pickMessage}
          </p>
        ) : note ? (
          <p data-own-note="" className="text-xs text-white/70">
            {note}
          </p>
        ) : null}
        <p className="text-[11px] text-white/50">{translate('Answers go straight to this provider. The key stays on this computer.')}</p>
      </div>
      <div data-own-key-footer="" className="flex shrink-0 flex-wrap items-center justify-end gap-2 border-t border-white/10 px-3 py-1.5">
        {action.error ? (
          <p role="alert" className="min-w-0 flex-1 basis-full text-xs text-red-300 select-text">
            {action.error}
          </p>
        ) : null}
        {leaving ? (
          <p data-unsaved="" role="status" className="min-w-0 flex-1 text-xs text-amber-200">
            {translate('Not saved yet: Save keeps it, Discard drops it.')}
          </p>
        ) : null}
        <Button variant="ghost" size="sm" onClick={cancel}>
          {leaving ? translate('Discard') : translate('Cancel')}
        </Button>
        <Button variant="primary" size="sm" type="submit" disabled={action.busy || !model.trim() || !address.trim()}>
          {action.busy ? translate('Checking…') : translate('Save')}
        </Button>
      </div>
    </form>
  );
}

/**
 * Local is tested before the tier, so a server on this computer gets the install text whatever
 * tier its preset has. The parent draws this only for presets with a getKeyUrl, which the link
 * opens outside the app.
 */
function KeyHint({ preset }: { preset: ProviderPreset }) {
  const [hint, link] = preset.local
    ? [translate('Runs on your computer — no key, no cost. Install it, then pick the model.'), translate('Install {label} →', { label: preset.label })]
    : preset.tier === 'free'
      ? [translate('Free, no card. Sign up, create a key, and paste it above.'), translate('Get a free key →')]
      : preset.tier === 'trial'
        ? [translate('Free trial credits. Sign up, create a key, and paste it above.'), translate('Get a free key →')]
        : [translate('Sign up, create a key, and paste it above.'), translate('Get an API key →')];
  return (
    <p className="flex flex-wrap items-center gap-1 text-xs text-white/70">
      <span>{hint}</span>
      <button
        type="button"
        className="text-sky-300 hover:underline"
        onClick={() => reportFailure(pageApi().invoke('app:open-external', preset.getKeyUrl))}
      >
        {link}
      </button>
    </p>
  );
}

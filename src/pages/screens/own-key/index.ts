export { AiSourceBar } from './ai-source-bar';
export { signInNeededText, SignInNeededActions, useSignInNeeded } from './source-needed';
export {
  OwnKeyForm, isLocalAddress, keyMayGo, pickApplies, pickDelayMs, pickKeyLength, pickMessageFor, presetOptionLabel,
  type ModelPick, type OwnKeyFormProps,
} from './own-key-form';

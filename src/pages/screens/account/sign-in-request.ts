// The way to the sign-in form from anywhere on the page: the settings tab's account row answers it.
import { pageApi } from '../../shell/api';
import { reportFailure } from '../../shell/actions';
import { useStore } from '../../shell/store';
import { signInRequest } from '../../shell/stores';

/** Opens the sign-in form in the settings tab and shows that tab. */
export function openSignIn(now: number = Date.now()): void {
  signInRequest.set(now);
  reportFailure(pageApi().invoke('panel:show', 'settings'));
}

export function useSignInRequest(): number | null {
  return useStore(signInRequest);
}

export function clearSignInRequest(): void {
  signInRequest.set(null);
}

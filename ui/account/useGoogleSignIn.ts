/*
 * Runs a Google sign-in attempt through the store and reports a failure twice, as a banner on the
 * screen and as a toast. Starting clears the last banner, and the `starting` flag covers just the
 * wait for the store's answer.
 */
import { useState } from 'react';
import { showErrorToast } from '../shell/toastStore';
import type { BannerState } from './authParts';
import type { AuthStore } from './authStore';

/** The Google button of both sign-in screens. */
export function useGoogleSignIn(store: AuthStore, setBanner: (banner: BannerState | null) => void) {
  const [starting, setStarting] = useState(false);

  const start = async () => {
    setBanner(null);
    setStarting(true);
    try {
      const result = await store.startGoogleSignIn();
      if (!result.success) {
        setBanner({ text: result.error || 'Google sign in failed', tone: 'error' });
        if (result.error) showErrorToast('Google sign in failed', result.error);
        else showErrorToast('Google sign in failed');
      }
    } catch (failure) {
      setBanner({ text: 'Failed to start Google authentication', tone: 'error' });
      showErrorToast('Google sign in failed', failure);
    } finally {
      // Runs after success, refusal and throw alike, so `starting` cannot stay true.
      setStarting(false);
    }
  };

  return { start: () => void start(), starting };
}

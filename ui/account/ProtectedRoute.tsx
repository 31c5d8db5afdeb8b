/*
 * Guards a screen by the store's session, sending signed-out users to sign-in with their path and
 * query remembered.
 */
import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import { RestoringScreen } from '../shell/RestoringScreen';
import { signInReturnState } from './afterSignIn';
import { authStore as appAuthStore, useAuthStore, type AuthStore } from './authStore';

/** The wrapped screen for a signed-in account; otherwise the restore notice or the sign-in screen. */
export function ProtectedRoute({ children, store = appAuthStore }: { children: ReactNode; store?: AuthStore }) {
  const session = useAuthStore((s) => s.session, store);
  const loading = useAuthStore((s) => s.isSessionLoading, store);
  const restored = useAuthStore((s) => s.sessionRestored, store);
  const location = useLocation();
  // Must come before the session test, or a reload would redirect while the stored session is
  // still being restored. Once restored is true, later loading leaves the wrapped screen mounted.
  if (loading && !restored) return <RestoringScreen />;
  if (session) return <>{children}</>;
  return <Navigate to="/login" replace state={signInReturnState(location)} />;
}

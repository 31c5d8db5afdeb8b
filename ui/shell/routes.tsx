// The route table of the main window: which screen each path shows, the sign-in guards and the
// redirects. The screens themselves come from the caller (the shell never imports screens).
import type { ComponentType } from 'react';
import { Navigate, useLocation, type RouteObject } from 'react-router';
import { afterSignInPath } from '../account/afterSignIn';
import { authStore as appAuthStore, type AuthStore } from '../account/authStore';
import { LoginScreen } from '../account/LoginScreen';
import { ProtectedRoute } from '../account/ProtectedRoute';
import { RegisterScreen } from '../account/RegisterScreen';
import { AppFrame } from './AppFrame';
import { useSignedIn } from './signedIn';

/** The screens the routes show; each one renders for its path and reads its own parameters. */
export interface AppScreens {
  Landing: ComponentType;
  Root: ComponentType;
  Home: ComponentType;
  PreviewHome: ComponentType;
  Organizations: ComponentType;
  Projects: ComponentType;
  Session: ComponentType;
  Replay: ComponentType;
  Report: ComponentType;
}

export interface AppRouteOptions {
  /** The account store the guards read; the app-wide one unless a test gives its own. */
  authStore?: AuthStore;
}

/** Signed in: back to "/" (or to the invite link that led here); otherwise the sign-in or registration screen. */
function SignedOutOnly({ screen: Screen, store }: { screen: ComponentType<{ store?: AuthStore }>; store: AuthStore }) {
  const location = useLocation();
  return useSignedIn(store) ? <Navigate to={afterSignInPath(location.state)} replace /> : <Screen store={store} />;
}

/** "/" is the signed-in root; signed-out users go to the landing page. */
function RootRoute({ screen: Screen, store }: { screen: ComponentType; store: AuthStore }) {
  return useSignedIn(store) ? <Screen /> : <Navigate to="/landing" replace />;
}

function UnknownPath({ store }: { store: AuthStore }) {
  return <Navigate to={useSignedIn(store) ? '/' : '/landing'} replace />;
}

export function createAppRoutes(screens: AppScreens, options: AppRouteOptions = {}): RouteObject[] {
  const store = options.authStore ?? appAuthStore;
  const guarded = (Screen: ComponentType) => (
    <ProtectedRoute store={store}>
      <Screen />
    </ProtectedRoute>
  );
  return [
    {
      element: <AppFrame store={store} />,
      children: [
        { path: '/landing', element: <screens.Landing /> },
        { path: '/login', element: <SignedOutOnly screen={LoginScreen} store={store} /> },
        { path: '/register', element: <SignedOutOnly screen={RegisterScreen} store={store} /> },
        { path: '/preview-home', element: <screens.PreviewHome /> },
        { path: '/', element: <RootRoute screen={screens.Root} store={store} /> },
        { path: '/organizations', element: guarded(screens.Organizations) },
        { path: '/projects', element: guarded(screens.Projects) },
        { path: '/home', element: guarded(screens.Home) },
        { path: '/session/:id', element: guarded(screens.Session) },
        { path: '/replay/:id', element: guarded(screens.Replay) },
        { path: '/report/:runId/:sessionId?', element: guarded(screens.Report) },
        { path: '*', element: <UnknownPath store={store} /> },
      ],
    },
  ];
}

// The main window's UI: the route table on the browser history, around the given screens. The
// host serves the UI from a loopback server that answers every unknown path with the app, so a
// reload keeps the route.
import { useState } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { createAppRoutes, type AppScreens } from './routes';

export interface AppProps {
  screens: AppScreens;
}

export function App({ screens }: AppProps) {
  const [router] = useState(() => createBrowserRouter(createAppRoutes(screens)));
  return <RouterProvider router={router} />;
}

/*
 * Mounts the app with its screens into the page's root element, under StrictMode.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appScreens } from './screens/appScreens';
import { App } from './shell/App';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App screens={appScreens} />
  </StrictMode>,
);

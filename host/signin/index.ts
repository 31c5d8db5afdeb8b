// Sign-in handoff: "miravo" deep links from the command line, later instances and the OS,
// delivered once the UI page has loaded; and the Google popup with its callback interception.
import type { HostContext } from '../hostContext';
import { extractDeepLink } from './deepLink';
import { DeepLinkRouter } from './deepLinkRouter';
import { GooglePopup } from './googlePopup';

export function install(ctx: HostContext): void {
  const router = new DeepLinkRouter({
    notify: (handoff) => ctx.registry.notify('deepLink', handoff),
    focusMainWindow: () => ctx.focusMainWindow(),
  });
  ctx.onMainPageLoaded(() => router.mainPageLoaded());
  ctx.onMainPageGone(() => router.mainPageGone());
  ctx.onSecondInstance((argv) => {
    ctx.focusMainWindow();
    const link = extractDeepLink(argv);
    if (link) router.handleDeepLink(link);
  });
  ctx.onOpenUrl((url) => router.handleDeepLink(url));
  const initial = extractDeepLink(ctx.initialArgv);
  if (initial) router.handleDeepLink(initial);

  const popup = new GooglePopup({
    deliverTokens: (tokens) => {
      ctx.registry.notify('oauthCallback', tokens);
      ctx.focusMainWindow();
    },
    headless: ctx.env.MIRAVO_HEADLESS === '1',
    tempDir: ctx.paths.temp,
    env: ctx.env,
  });
  ctx.registry.register({
    'auth.signInWithGoogle': (url) => popup.signInWithGoogle(url),
    'auth.handleOAuthCallback': async () => ({ success: true }),
  });
  ctx.onBeforeQuit(() => popup.close());
}

// Pages only a signed-out visitor sees: creating an account, getting a forgotten password, the
// sign-in page itself. A crawl that signs in early would never meet them again (a signed-in
// site hides the "Create account" link, or sends those addresses home), so they are mapped
// just before signing in, and tested at the end of the run after signing out again.
import { SIGN_OUT, type LinkInfo } from './pageModel';
import { flatten } from './snapshotParser';
import { StoppedError, type PageState, type ToolSession } from './toolSession';
import { normalizeUrl, pathOf, RewindSignal } from './runServices';

/** What a link to a signed-out page says: sign up, register, create an account, a lost password. */
const SIGNED_OUT_PAGE = /\b(sign ?up|register|registration|create (an |your )?account|join( now| us)?|(forgot|forgotten|lost|reset)( your)? password|password reset|recover( your)? (account|password))\b/i;

/** How many such pages the crawl maps before it signs in. */
const MAX_SIGNED_OUT_PAGES = 3;

/** The links among these that lead to pages for signed-out visitors, each address once. */
export function signedOutLinks(links: LinkInfo[], limit = MAX_SIGNED_OUT_PAGES): LinkInfo[] {
  const out: LinkInfo[] = [];
  const seen = new Set<string>();
  for (const l of links) {
    const key = normalizeUrl(l.href);
    if (!l.sameOrigin || seen.has(key) || !(SIGNED_OUT_PAGE.test(l.name) || SIGNED_OUT_PAGE.test(pathOf(l.href).replace(/[-_/]+/g, ' ')))) continue;
    seen.add(key);
    out.push(l);
    if (out.length >= limit) break;
  }
  return out;
}

/** Where the crawl saw the site's sign-out control. */
export interface SignOutHint {
  pageUrl: string;
  name: string;
  href: string | null;
}

/** Whether the page offers to sign in and shows no sign-out control: the visitor is signed out. */
export function looksSignedOut(state: PageState): boolean {
  const offer = /^(log ?in|sign ?in)\b/i;
  const controls = [...state.model.links.map((l) => l.name), ...state.model.buttons.map((b) => b.name)];
  if (state.model.links.some((l) => SIGN_OUT.test(l.name) || SIGN_OUT.test(pathOf(l.href)))) return false;
  if (state.model.buttons.some((b) => SIGN_OUT.test(b.name))) return false;
  return controls.some((c) => offer.test(c.trim())) || state.model.forms.some((f) => f.fields.some((x) => x.kind === 'password'));
}

/** The sign-out control on the page: a link or a button whose words or address say so. */
function signOutControl(state: PageState): { ref: string; description: string } | null {
  for (const n of flatten(state.model.nodes)) {
    if (!n.ref || (n.role !== 'link' && n.role !== 'button' && n.role !== 'menuitem')) continue;
    if (SIGN_OUT.test(n.name) || (n.role === 'link' && n.url && SIGN_OUT.test(n.url))) return { ref: n.ref, description: `${n.role} "${n.name}"` };
  }
  return null;
}

/**
 * Signs the browser out with the site's own control, pressed rather than opened by its address
 * (many sites sign out by a POST the control's script sends); when it cannot be pressed (in a
 * closed menu, say) its address is opened instead, and a confirmation page that then asks is
 * answered. True when the start page then offers to sign in again.
 */
export async function signOutOfSite(tools: ToolSession, hint: SignOutHint, startUrl: string, settleMs: number): Promise<boolean> {
  const press = async (state: PageState): Promise<boolean> => {
    const control = signOutControl(state);
    if (!control) return false;
    try {
      const info = await tools.click(control.ref, control.description);
      if (info.modalState) await tools.clearModal(info.modalState);
    } catch (error) {
      if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
      await tools.recover();
      return false;
    }
    await tools.settle(settleMs);
    return true;
  };
  try {
    await tools.navigate(hint.pageUrl);
    await tools.settle(settleMs);
    if (!(await press(await tools.snapshot())) && hint.href) {
      await tools.navigate(hint.href);
      await tools.settle(settleMs);
    }
    const after = await tools.snapshot();
    if (!looksSignedOut(after)) await press(after);
    await tools.navigate(startUrl);
    await tools.settle(settleMs);
    return looksSignedOut(await tools.snapshot());
  } catch (error) {
    if (error instanceof StoppedError || error instanceof RewindSignal) throw error;
    await tools.recover();
    return false;
  }
}

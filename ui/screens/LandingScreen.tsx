/*
 * Static markup with no state, effects or data loading. Its two router links lead to /register and
 * /login, so it has to be rendered inside a router, and a changed path there must be changed here
 * too.
 */
import { Link } from 'react-router';

/** The page signed-out users see first, leading to sign-in and registration. */
export function LandingScreen() {
  return (
    <main className="mv-page mv-landing" data-testid="landing-screen">
      <p className="mv-page__eyebrow">AI-driven end-to-end testing</p>
      <h1 className="mv-page__title">Point Miravo at your site. Its agents test it for you.</h1>
      <p className="mv-page__lead">
        Agents explore your web app, propose scenarios, run every step in a real browser and write the report, while you watch
        and steer.
      </p>
      <div className="mv-page__actions">
        <Link className="mv-button mv-button--primary" to="/register">
          Create account
        </Link>
        <Link className="mv-button" to="/login">
          Sign in
        </Link>
      </div>
    </main>
  );
}

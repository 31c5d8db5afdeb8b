import { Link } from 'react-router';

export interface PlaceholderScreenProps {
  /** The screen's name as users know it ("Home", "Reports"). */
  screen: string;
  /** Where "Back to start" leads; "/" unless the route lives outside the sign-in. */
  homePath?: string;
}

/** Stands in for a screen that is not in this release, with a way back. */
export function PlaceholderScreen({ screen, homePath = '/' }: PlaceholderScreenProps) {
  return (
    <main className="mv-page" data-testid="placeholder-screen">
      <p className="mv-page__eyebrow">{screen}</p>
      <h1 className="mv-page__title">{screen} is coming in a later release</h1>
      <p className="mv-page__lead">This part of Miravo is not available yet.</p>
      <div className="mv-page__actions">
        <Link className="mv-button mv-button--primary" to={homePath}>
          Back to start
        </Link>
      </div>
    </main>
  );
}

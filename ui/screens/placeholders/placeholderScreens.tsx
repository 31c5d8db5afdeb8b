// The screens of the route table that are not built yet, each as its own honest placeholder.
import { PlaceholderScreen } from './PlaceholderScreen';

export function HomePlaceholder() {
  return <PlaceholderScreen screen="Home" />;
}

/** The Home preview is open to signed-out users, so its way back is the landing page. */
export function PreviewHomePlaceholder() {
  return <PlaceholderScreen screen="Home" homePath="/landing" />;
}

export function SessionPlaceholder() {
  return <PlaceholderScreen screen="Test session" />;
}

export function ReplayPlaceholder() {
  return <PlaceholderScreen screen="Session replay" />;
}

export function ReportPlaceholder() {
  return <PlaceholderScreen screen="Report" />;
}

export function OrganizationsPlaceholder() {
  return <PlaceholderScreen screen="Organizations" />;
}

export function ProjectsPlaceholder() {
  return <PlaceholderScreen screen="Projects" />;
}

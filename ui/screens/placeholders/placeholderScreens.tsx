// The screens of the route table that are not built yet, each as its own honest placeholder.
import { PlaceholderScreen } from './PlaceholderScreen';

export function ProjectsPlaceholder() {
  return <PlaceholderScreen screen="Projects" />;
}

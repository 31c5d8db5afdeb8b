/** Moving colour bands behind every screen; decorative only, hidden from assistive technology. */
export function AnimatedBackground() {
  return (
    <div className="mv-background" aria-hidden="true" data-testid="animated-background">
      <div className="mv-background__band mv-background__band--one" />
      <div className="mv-background__band mv-background__band--two" />
      <div className="mv-background__band mv-background__band--three" />
    </div>
  );
}

// Reading the page address and title back out of a snapshot text, and the capture log line.

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The value of the first line (letter case ignored) that reads "- {label} {value}", trimmed;
 * null when there is none.
 */
export function readSnapshotField(snapshot: string, label: string): string | null {
  const pattern = new RegExp(`^-\\s*${escapeRegExp(label)}\\s*(.+)$`, 'i');
  for (const line of snapshot.split('\n')) {
    const match = pattern.exec(line);
    if (match) return match[1].trim();
  }
  return null;
}

export const PREVIEW_LIMIT = 500;

/** The snapshot for the log: whole up to 500 characters, else cut with a note of its size. */
export function snapshotPreview(snapshot: string): string {
  if (snapshot.length <= PREVIEW_LIMIT) return snapshot;
  return `${snapshot.slice(0, PREVIEW_LIMIT)}... [truncated, total ${snapshot.length} chars]`;
}

export function logCapture(kind: string, fields: { url: string | null; title: string | null; snapshot: string; extractedAt?: string }): void {
  const stamp = fields.extractedAt ? ` extractedAt=${fields.extractedAt}` : '';
  console.log(
    `[Snapshot] ${kind} url=${fields.url ?? 'null'} title=${fields.title ?? 'null'} length=${fields.snapshot.length}${stamp}\n${snapshotPreview(fields.snapshot)}`,
  );
}

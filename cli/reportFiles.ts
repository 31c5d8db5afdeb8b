// Writes the file reporters of a run into the output directory.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SessionReport } from '../shared/runSnapshot';
import { toHtmlReport } from '../shared/reportFormats/htmlReport';
import { toJUnitXml } from '../shared/reportFormats/junitReport';

export const REPORTERS = ['list', 'json', 'junit', 'html'] as const;
export type Reporter = (typeof REPORTERS)[number];

export const REPORT_FILES: Record<Exclude<Reporter, 'list'>, string> = {
  json: 'report.json',
  junit: 'junit.xml',
  html: 'report.html',
};

/** Writes each requested file (the list reporter prints instead); returns the paths written. */
export function writeReports(report: SessionReport, reporters: Reporter[], outputDir: string, redact: (text: string) => string): string[] {
  const files = reporters.filter((r): r is Exclude<Reporter, 'list'> => r !== 'list');
  if (!files.length) return [];
  mkdirSync(outputDir, { recursive: true });
  // The report is masked as JSON text so a secret inside any member is caught, then rendered.
  const masked = JSON.parse(redact(JSON.stringify(report))) as SessionReport;
  return files.map((reporter) => {
    const path = join(outputDir, REPORT_FILES[reporter]);
    const body = reporter === 'json' ? `${JSON.stringify(masked, null, 2)}\n` : reporter === 'junit' ? toJUnitXml(masked) : toHtmlReport(masked);
    writeFileSync(path, redact(body));
    return path;
  });
}

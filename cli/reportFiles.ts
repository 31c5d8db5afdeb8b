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

export interface ReportFileOptions {
  /** Data addresses of step screenshots by their path in the report, for the HTML file. */
  screenshots?: Map<string, string>;
}

// Embedded pictures are left as they are: masking inside base64 would only break the image.
const DATA_IMAGE = /(data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2})/;

function maskOutsideImages(body: string, redact: (text: string) => string): string {
  return body.split(DATA_IMAGE).map((part, i) => (i % 2 === 1 ? part : redact(part))).join('');
}

/** Writes each requested file (the list reporter prints instead); returns the paths written. */
export function writeReports(report: SessionReport, reporters: Reporter[], outputDir: string, redact: (text: string) => string, options: ReportFileOptions = {}): string[] {
  const files = reporters.filter((r): r is Exclude<Reporter, 'list'> => r !== 'list');
  if (!files.length) return [];
  mkdirSync(outputDir, { recursive: true });
  // The report is masked as JSON text so a secret inside any member is caught, then rendered.
  const masked = JSON.parse(redact(JSON.stringify(report))) as SessionReport;
  const shots = options.screenshots;
  return files.map((reporter) => {
    const path = join(outputDir, REPORT_FILES[reporter]);
    const body =
      reporter === 'json'
        ? redact(`${JSON.stringify(masked, null, 2)}\n`)
        : reporter === 'junit'
          ? redact(toJUnitXml(masked))
          : maskOutsideImages(toHtmlReport(masked, 'Miravo test report', shots?.size ? { screenshot: (p) => shots.get(p) } : {}), redact);
    writeFileSync(path, body);
    return path;
  });
}

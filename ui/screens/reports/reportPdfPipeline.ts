// Turns a report into PDF bytes: the backend renders and keeps the PDF, answers an address, and
// the bytes fetched from there are cached per theme for the life of one card.
import type { ReportPdfResult } from '../../run/orchestratorControl';
import { describeError } from '../../shell/toastStore';
import { bytesToBase64, normalizeTheme, type PdfTheme } from './reportFigures';

export type PreviewAnswer = { success: boolean; error?: string };

export interface ReportPdfPipelineDeps {
  /** Asks the backend to render the PDF for a theme. */
  requestPdf(theme: PdfTheme): Promise<ReportPdfResult>;
  /** The preview of the embedded browser, or null when the host does not offer it. */
  openPreview(): ((base64: string, fileName: string) => Promise<PreviewAnswer>) | null;
  pdfFileName(): string;
  isMounted(): boolean;
  onThemeCurrent(theme: PdfTheme): void;
  onPreviewError(text: string): void;
}

export const NO_DOWNLOAD_URL = 'No download URL returned';

/** The PDF at the download address, fetched as a plain GET: the address itself is the access right. */
export async function fetchPdfBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Fetch PDF failed: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

export class ReportPdfPipeline {
  private readonly cache = new Map<PdfTheme, string>();
  /** One rendering per theme at a time: the automatic preview and a download may ask together. */
  private readonly pending = new Map<PdfTheme, Promise<string>>();

  constructor(
    private readonly deps: ReportPdfPipelineDeps,
    private readonly fetchBytes: (url: string) => Promise<Uint8Array> = fetchPdfBytes,
  ) {}

  cached(theme: PdfTheme): string | undefined {
    return this.cache.get(theme);
  }

  /** The base64 PDF for the theme; a cached one comes back at once, with no request and no preview. */
  async generate(requestedTheme: unknown, preview: boolean): Promise<string> {
    const theme = normalizeTheme(requestedTheme);
    const cached = this.cache.get(theme);
    if (cached !== undefined) return cached;
    const running = this.pending.get(theme);
    if (running) return running;
    const work = this.render(theme, preview).finally(() => this.pending.delete(theme));
    this.pending.set(theme, work);
    return work;
  }

  private async render(theme: PdfTheme, preview: boolean): Promise<string> {
    const answer = await this.deps.requestPdf(theme);
    const url = answer?.download_url;
    if (typeof url !== 'string' || url === '') throw new Error(NO_DOWNLOAD_URL);
    const base64 = bytesToBase64(await this.fetchBytes(url));
    this.cache.set(theme, base64);
    this.deps.onThemeCurrent(theme);

    const openPreview = preview && this.deps.isMounted() ? this.deps.openPreview() : null;
    if (openPreview) {
      let result: PreviewAnswer;
      try {
        result = await openPreview(base64, this.deps.pdfFileName());
      } catch (failure) {
        result = { success: false, error: describeError(failure, '') || undefined };
      }
      if (!result.success && this.deps.isMounted()) {
        this.deps.onPreviewError(`Could not open PDF preview: ${result.error || 'unknown error'}`);
      }
    }
    return base64;
  }
}

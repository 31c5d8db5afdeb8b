// The step screenshots a run's HTML report embeds, fetched from the backend's evidence route with
// the run's token before the backend goes away. Only the evidence route is asked (the report's
// paths are data, and the token goes nowhere else), and the pictures are bounded in size: each
// one, and all of them together, those of failed cases first.
import type { SessionReport } from '../shared/runSnapshot';
import { screenshotPaths } from '../shared/reportFormats/reportReading';
import { TokenExpiredError } from './accessToken';
import type { BackendClient } from './backendClient';

export interface ScreenshotLimits {
  imageBytes: number;
  totalBytes: number;
}

export const SCREENSHOT_LIMITS: ScreenshotLimits = { imageBytes: 2 * 1024 * 1024, totalBytes: 25 * 1024 * 1024 };

const EVIDENCE_PATH = /^\/api\/runs\/[A-Za-z0-9_-]{1,100}\/evidence\/[A-Za-z0-9_-]{1,100}\/screenshot$/;
const PARALLEL = 4;

function imageType(data: Buffer): 'jpeg' | 'png' | 'webp' | null {
  if (data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** Data addresses by screenshot path; a picture that cannot be had leaves its step without one. */
export async function fetchScreenshots(client: BackendClient, report: SessionReport, log: (line: string) => void, limits: ScreenshotLimits = SCREENSHOT_LIMITS): Promise<Map<string, string>> {
  const shots = new Map<string, string>();
  const paths = screenshotPaths(report).filter((p) => EVIDENCE_PATH.test(p));
  let total = 0;
  let full = false;
  let missing = 0;
  let stopped: string | null = null;
  let next = 0;
  const worker = async () => {
    while (next < paths.length && !full && !stopped) {
      const path = paths[next++];
      try {
        const image = await client.bytes(path, limits.imageBytes);
        const type = image ? imageType(image.data) : null;
        if (!image || !type) {
          missing += 1;
          continue;
        }
        // Base64 is a third larger than the bytes it carries.
        const size = Math.ceil(image.data.length / 3) * 4;
        if (total + size > limits.totalBytes) {
          full = true;
          continue;
        }
        total += size;
        shots.set(path, `data:image/${type};base64,${image.data.toString('base64')}`);
      } catch (error) {
        if (error instanceof TokenExpiredError) stopped = error.message;
        else missing += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, paths.length) }, worker));
  if (stopped) log(`[cli] The HTML report has ${shots.size} of ${paths.length} screenshot(s): ${stopped}`);
  else if (full) log(`[cli] The HTML report holds ${shots.size} of ${paths.length} screenshot(s): the rest would pass ${Math.round(limits.totalBytes / 1024 / 1024)} MB (failed cases' pictures come first)`);
  else if (missing) log(`[cli] ${missing} of ${paths.length} screenshot(s) could not be fetched; their steps show none`);
  return shots;
}

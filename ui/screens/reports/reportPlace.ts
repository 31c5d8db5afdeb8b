// Where the backend keeps a generated PDF, in the words of the report card: the backend on this
// computer for a loopback address, otherwise the server by its host.
import { getBackendBaseUrl } from '../../workspace/apiClient';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function backendPlace(baseUrl: string = getBackendBaseUrl()): string {
  try {
    const { hostname, host } = new URL(baseUrl);
    return LOOPBACK.has(hostname) || hostname.endsWith('.localhost') ? 'the Miravo backend on this computer' : `the Miravo server at ${host}`;
  } catch {
    return 'the Miravo backend';
  }
}

export function pdfKeptText(preview: boolean, place: string = backendPlace()): string {
  return preview ? `PDF generated and kept by ${place} - preview opened in the browser tab.` : `PDF generated and kept by ${place}.`;
}

export function localSaveFailedText(error: string, place: string = backendPlace()): string {
  return `The PDF is kept by ${place}, but saving it on this computer failed: ${error}`;
}

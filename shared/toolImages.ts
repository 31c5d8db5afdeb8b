// Image content of a browser tool result as the tool reply carries it: `images` beside the text
// members, each one base64 data with its MIME type (a screenshot, for one).

export interface ToolImage {
  /** Base64 of the image bytes. */
  data: string;
  mime_type: string;
}

/** Images larger than this (base64 characters) are left out of a reply. */
export const MAX_TOOL_IMAGE_CHARS = 12 * 1024 * 1024;
const MIME = /^image\/[a-z0-9.+-]{1,40}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function image(data: unknown, mime: unknown): ToolImage | null {
  if (typeof data !== 'string' || typeof mime !== 'string') return null;
  if (!data || data.length > MAX_TOOL_IMAGE_CHARS || !MIME.test(mime) || !BASE64.test(data)) return null;
  return { data, mime_type: mime };
}

/** The image items of an MCP result's `content` list (`{type: "image", data, mimeType}`). */
export function imagesOfContent(content: unknown): ToolImage[] {
  if (!Array.isArray(content)) return [];
  const images: ToolImage[] = [];
  for (const item of content) {
    if (!item || typeof item !== 'object' || (item as { type?: unknown }).type !== 'image') continue;
    const found = image((item as { data?: unknown }).data, (item as { mimeType?: unknown }).mimeType);
    if (found) images.push(found);
  }
  return images;
}

/** A reply's `images` member as it came over a socket: only well-formed entries stay. */
export function readToolImages(value: unknown): ToolImage[] {
  if (!Array.isArray(value)) return [];
  const images: ToolImage[] = [];
  for (const entry of value) {
    if (!entry || typeof entry !== 'object') continue;
    const found = image((entry as { data?: unknown }).data, (entry as { mime_type?: unknown }).mime_type);
    if (found) images.push(found);
  }
  return images;
}

// A multipart/form-data body built by hand: the part headers, their order and their escaping
// are what the backend expects, so the browser's own FormData encoder is not used.

export interface FormFile {
  /** The part name. */
  readonly field: string;
  /** The file's path or name; the part carries its last segment. */
  readonly path: string;
  /** The bytes, read lazily as the body is sent. */
  readonly blob: Blob;
}

export interface MultipartForm {
  readonly boundary: string;
  readonly body: Blob;
  readonly length: number;
  readonly contentType: string;
}

const mimeByExtension: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

function mimeTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return mimeByExtension[ext] ?? 'application/octet-stream';
}

/** Line breaks and double quotes would end the header value early. */
function escapeHeaderValue(text: string): string {
  return text.replace(/\r\n|\r|\n/g, '%0D%0A').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return `----tarvela-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

export function buildMultipart(
  fields: ReadonlyArray<readonly [string, string]>,
  file: FormFile,
  boundary: string = randomBoundary(),
): MultipartForm {
  const encoder = new TextEncoder();
  const parts: BlobPart[] = [];
  for (const [name, value] of fields) {
    parts.push(
      encoder.encode(
        `--${boundary}\r\ncontent-disposition: form-data; name="${escapeHeaderValue(name)}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  const fileName = file.path.slice(file.path.lastIndexOf('/') + 1);
  parts.push(
    encoder.encode(
      `--${boundary}\r\ncontent-disposition: form-data; name="${escapeHeaderValue(file.field)}"; ` +
        `filename="${escapeHeaderValue(fileName)}"\r\ncontent-type: ${mimeTypeFor(fileName)}\r\n\r\n`,
    ),
  );
  parts.push(file.blob, encoder.encode(`\r\n--${boundary}--\r\n`));
  const contentType = `multipart/form-data; boundary=${boundary}`;
  // The blob's own type too: both HTTP adapters take a blob's type as the content type.
  const body = new Blob(parts, { type: contentType });
  return { boundary, body, length: body.size, contentType };
}

// A multipart/form-data body built by hand as a Blob, so the file part streams from storage with its
// length stated and every part header is exactly what the service expects.

export interface MultipartFile {
  field: string;
  fileName: string;
  content: Blob;
}

const isAscii = (s: string) => ![...s].some((c) => c.charCodeAt(0) > 0x7f);

function quote(s: string): string {
  return s.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

export function makeBoundary(randomInt: (maxExclusive: number) => number): string {
  let s = '';
  for (let i = 0; i < 24; i++) s += randomInt(36).toString(36);
  return `humlet-${s}`;
}

export function buildMultipartBody(
  fields: ReadonlyArray<readonly [string, string]>,
  file: MultipartFile | null,
  boundary: string,
): { body: Blob; contentType: string } {
  const parts: BlobPart[] = [];
  for (const [name, value] of fields) {
    let head = `--${boundary}\r\ncontent-disposition: form-data; name="${quote(name)}"\r\n`;
    if (!isAscii(value)) head += 'content-type: text/plain; charset=utf-8\r\ncontent-transfer-encoding: binary\r\n';
    parts.push(`${head}\r\n`, value, '\r\n');
  }
  if (file) {
    parts.push(
      `--${boundary}\r\ncontent-type: application/octet-stream\r\n` +
        `content-disposition: form-data; name="${quote(file.field)}"; filename="${quote(file.fileName)}"\r\n\r\n`,
      file.content,
      '\r\n',
    );
  }
  parts.push(`--${boundary}--\r\n`);
  return { body: new Blob(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

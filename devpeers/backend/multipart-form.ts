/*
 * Parses a request body already held in memory into its text fields, and turns every parsing
 * problem into a FormError that rejects the promise.
 */
import busboy from 'busboy';
import type { IncomingHttpHeaders } from 'node:http';

export class FormError extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'FormError';
  }
}

const MAX_FIELDS = 16;
const MAX_FIELD_BYTES = 256 * 1024;

/** The text fields of a multipart/form-data body; the first value of a repeated name wins. */
export function readFormFields(headers: IncomingHttpHeaders, body: Buffer): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    // busboy throws right here, not through an event, when the content type is missing or
    // unsupported.
    try {
      parser = busboy({ headers, limits: { fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES, files: 0 } });
    } catch {
      reject(new FormError('body is not multipart/form-data'));
      return;
    }
    const fields = new Map<string, string>();
    let failed = false;
    // The first problem decides the error. Parsing still runs on afterwards, so later problems and
    // the close event must change nothing.
    const fail = (problem: string) => {
      if (failed) return;
      failed = true;
      reject(new FormError(problem));
    };
    parser.on('field', (name, value, info) => {
      if (info.valueTruncated) fail(`field "${name}" is too long`);
      else if (!fields.has(name)) fields.set(name, value);
    });
    // A file stream that nobody reads would keep the parser from reaching its close event.
    parser.on('file', (_name, stream) => stream.resume());
    parser.on('fieldsLimit', () => fail('too many fields'));
    parser.on('error', () => fail('malformed multipart body'));
    parser.on('close', () => {
      if (!failed) resolve(fields);
    });
    parser.end(body);
  });
}

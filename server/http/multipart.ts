// Multipart bodies. Each endpoint names the one file field it keeps; that file (size-limited by
// the multipart plugin) is read into memory so that a handler validates every field before
// anything is stored. Files an endpoint accepts but does not keep are read past without keeping
// a byte, any other file is refused, and the whole body is capped by its declared length.
import type { FastifyRequest } from 'fastify';
import { BadInput } from './envelope.ts';
import { imageKindOf, type ImageKind } from './image-signature.ts';

export interface UploadedFile {
  fieldname: string;
  mimetype: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

export interface MultipartShape {
  /** The file field whose one file is kept; a second file in it is refused. */
  fileField?: string;
  /** File fields that are accepted for compatibility and thrown away unread. */
  discardedFileFields?: string[];
}

/** How many thrown-away files one body may carry. */
const maxDiscardedFiles = 10;
/** Room for the text fields and the part headers beside the one kept file. */
const fieldsAllowance = 256 * 1024;

/** The largest multipart body an endpoint takes: one photo and its form fields. */
export function multipartBodyLimit(request: FastifyRequest): number {
  return request.server.settings.uploadLimitBytes + fieldsAllowance;
}

export async function readMultipart(
  request: FastifyRequest,
  shape: MultipartShape = {},
): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new BadInput('Expected a multipart form body', 415);
  const declared = request.headers['content-length'];
  if (declared === undefined) throw new BadInput('A form body needs a Content-Length', 411);
  if (Number(declared) > multipartBodyLimit(request))
    throw new BadInput('Request body too large', 413);

  const discarded = shape.discardedFileFields ?? [];
  const fields: Record<string, string> = Object.create(null);
  const files: UploadedFile[] = [];
  // One more than allowed, so that a second photo reaches the check below and gets its own message.
  const fileCap = Math.max(
    1,
    (shape.fileField ? 2 : 0) + (discarded.length ? maxDiscardedFiles : 0),
  );
  let thrownAway = 0;
  try {
    for await (const part of request.parts({ limits: { files: fileCap } })) {
      if (part.type === 'file') {
        if (part.fieldname === shape.fileField) {
          if (files.length) throw new BadInput('Only one image may be sent');
          const data = await part.toBuffer();
          if (part.file.truncated) throw new BadInput('File too large', 413);
          files.push({ fieldname: part.fieldname, mimetype: part.mimetype, data });
        } else if (discarded.includes(part.fieldname)) {
          if (!declaredImageTypes.includes(part.mimetype))
            throw new BadInput('Only image uploads are accepted', 415);
          if (++thrownAway > maxDiscardedFiles) throw new BadInput('Too many files', 413);
          for await (const chunk of part.file) void chunk;
          if (part.file.truncated) throw new BadInput('File too large', 413);
        } else {
          throw new BadInput(`Unexpected file part: ${part.fieldname}`);
        }
      } else {
        if (part.valueTruncated) throw new BadInput(`Field ${part.fieldname} is too long`, 413);
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (error) {
    drainRest(request);
    throw asBadInput(error);
  }
  return { fields, files };
}

/**
 * A body refused part-way stays unread where the form parser stopped, and so does its kept-alive
 * connection: the phone's next request on it would wait for the request time-out. The rest is
 * read and dropped while the refusal goes out; it is no longer than the declared length checked
 * above, and the request time-out still bounds a client that sends it slowly.
 */
function drainRest(request: FastifyRequest): void {
  const raw = request.raw;
  if (raw.readableEnded) return;
  raw.unpipe();
  raw.resume();
}

/**
 * The form parser reports a broken body (cut short, wrong boundary) as a plain error; that is the
 * client's fault and must be answered 4xx like the parser's own limit errors.
 */
function asBadInput(error: unknown): BadInput {
  if (error instanceof BadInput) return error;
  const status = (error as { statusCode?: unknown })?.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return new BadInput((error as Error).message, status);
  }
  return new BadInput('Malformed multipart form body', 400);
}

/** Types a phone camera or photo library hands over. */
const declaredImageTypes = ['image/png', 'image/jpeg', 'image/webp', 'image/heic', 'image/heif'];

const extensions: Record<ImageKind, string> = {
  png: '.png',
  jpeg: '.jpg',
  webp: '.webp',
  heic: '.heic',
};

/**
 * Checks that a file may be stored as a photo, by its declared type and by its own bytes (a page
 * labelled image/png is not a photo); throws BadInput otherwise. Returns the kind the bytes show.
 */
export function assertPhoto(file: UploadedFile): ImageKind {
  if (!declaredImageTypes.includes(file.mimetype))
    throw new BadInput('Only image uploads are accepted', 415);
  if (file.data.length === 0) throw new BadInput('Empty file');
  const kind = imageKindOf(file.data);
  if (!kind) throw new BadInput('The file is not a JPEG, PNG, WebP or HEIC image', 415);
  return kind;
}

/** The file name ending of a stored photo of this kind. */
export function photoExtension(kind: ImageKind): string {
  return extensions[kind];
}

// Multipart bodies are read whole into memory (they are size-limited by the multipart plugin) so
// that a handler validates every field before anything is stored.
import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { BadInput } from './envelope.ts';

export interface UploadedFile {
  fieldname: string;
  mimetype: string;
  data: Buffer;
}

export interface MultipartBody {
  fields: Record<string, string>;
  files: UploadedFile[];
}

export async function readMultipart(request: FastifyRequest): Promise<MultipartBody> {
  if (!request.isMultipart()) throw new BadInput('Expected a multipart form body', 415);
  const fields: Record<string, string> = Object.create(null);
  const files: UploadedFile[] = [];
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const data = await part.toBuffer();
        if (part.file.truncated) throw new BadInput('File too large', 413);
        files.push({ fieldname: part.fieldname, mimetype: part.mimetype, data });
      } else {
        if (part.valueTruncated) throw new BadInput(`Field ${part.fieldname} is too long`, 413);
        fields[part.fieldname] = String(part.value ?? '');
      }
    }
  } catch (error) {
    throw asBadInput(error);
  }
  return { fields, files };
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

const imageTypes: Record<string, string> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
};

/** Checks that a file may be stored as a photo; throws BadInput otherwise. */
export function assertPhoto(file: UploadedFile): void {
  if (!imageTypes[file.mimetype]) throw new BadInput('Only image uploads are accepted', 415);
  if (file.data.length === 0) throw new BadInput('Empty file');
}

/**
 * Stores a checked photo under a generated name; the client's file name never reaches the disk.
 * Returns the path relative to the uploads root, which is what records keep.
 */
export async function storePhoto(uploadsDir: string, folder: string, file: UploadedFile): Promise<string> {
  assertPhoto(file);
  const dir = join(uploadsDir, folder);
  mkdirSync(dir, { recursive: true });
  const name = `${randomUUID()}${imageTypes[file.mimetype]}`;
  await writeFile(join(dir, name), file.data, { flag: 'wx' });
  return `${folder}/${name}`;
}

// Checks shared by the multipart endpoints of vehicles and documents.
import { Type } from 'typebox';
import { BadInput } from '../http/envelope.ts';
import { formText } from '../http/request-shapes.ts';
import { assertPhoto, type MultipartBody, type UploadedFile } from '../http/multipart.ts';

/** A photo part as the API description shows it; its bytes are checked by `photoPart`. */
export const PhotoFile = Type.String({
  contentEncoding: 'binary',
  description: 'one JPEG, PNG, WebP or HEIC photo',
});

/** How the photo forms are read: one `image` file, nothing else. */
export const photoForm = { fileField: 'image' } as const;

/** The single optional or required photo of a form read with `photoForm`. */
export function photoPart(form: MultipartBody, required: boolean): UploadedFile | undefined {
  const [photo] = form.files;
  if (!photo && required) throw new BadInput('Missing file part: image');
  if (photo) assertPhoto(photo);
  return photo;
}

/** A record id as the app sends it back: the decimal text of a positive integer. */
export function recordIdField(name: string) {
  return formText(20, {
    pattern: '^\\s*[1-9]\\d{0,14}\\s*$',
    message: `Field ${name} must be a record id`,
  });
}

/** The id a field of `recordIdField`'s shape names. */
export function recordId(text: string): number {
  return Number(text.trim());
}

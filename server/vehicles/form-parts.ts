// Checks shared by the multipart endpoints of vehicles and documents.
import { BadInput, textField } from '../http/envelope.ts';
import { assertPhoto, type MultipartBody, type UploadedFile } from '../http/multipart.ts';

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
export function recordId(fields: Record<string, string>, name: string): number {
  const text = textField(fields, name, { max: 20 }).trim();
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new BadInput(`Field ${name} must be a record id`);
  return Number(text);
}

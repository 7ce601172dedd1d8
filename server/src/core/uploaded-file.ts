/** One file part of a multipart request, read into memory (sizes are limited while reading). */
export interface UploadedFile {
  field: string;
  fileName: string;
  declaredType: string;
  data: Buffer;
}

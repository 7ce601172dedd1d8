/** One file part of a multipart request, read into memory (sizes are limited while reading). */
export interface UploadedFile {
  field: string;
  fileName: string;
  declaredType: string;
  data: Buffer;
}

/** The largest file part a request may carry, and the refusal past it. */
export interface FileLimit {
  maxBytes: number;
  refusal: string;
}

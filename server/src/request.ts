// What routes read from a request beyond its schema: multipart forms, and the origin the caller used.

import type { FastifyRequest } from 'fastify';

export interface MultipartForm {
  fields: Record<string, string>;
  /** The first file of the part named as asked; other files are skipped. */
  file?: Buffer;
  /** The file went past the reader's limit and was not kept. */
  tooLarge: boolean;
}

/** Reads every part of a multipart body; a field may come before or after the file. */
export async function readMultipart(req: FastifyRequest, fileField: string): Promise<MultipartForm> {
  const form: MultipartForm = { fields: {}, tooLarge: false };
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === fileField && !form.file) form.file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value;
      }
    }
  } catch (err) {
    if ((err as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw err;
    form.tooLarge = true;
    form.file = undefined;
  }
  return form;
}

/** This server's origin as the caller reached it, for the addresses replies carry. */
export function originOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

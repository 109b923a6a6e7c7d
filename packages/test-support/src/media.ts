import { randomBytes } from 'node:crypto'
import { PNG } from 'pngjs'

/** A real PNG of a few pixels. */
export function aPng(width = 4, height = 3): Buffer {
  const png = new PNG({ width, height })
  png.data.fill(200)
  return PNG.sync.write(png)
}

/** Bytes that start as a JPEG does, padded to `size`. */
export function aJpeg(size = 256): Buffer {
  const bytes = randomBytes(size)
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0)
  return bytes
}

/** The head of an MP4 (an "ftyp" box), padded to `size`. */
export function anMp4(size = 256): Buffer {
  const bytes = Buffer.alloc(size)
  bytes.set([0, 0, 0, 0x18], 0)
  bytes.write('ftypisom', 4, 'latin1')
  return bytes
}

export interface FilePart {
  name: string
  filename: string
  contentType: string
  bytes: Buffer
}

/** A multipart/form-data body of text fields and files, as a browser would send it. */
export function multipart(
  fields: Record<string, string>,
  files: FilePart[],
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----veltra${randomBytes(8).toString('hex')}`
  const chunks: Buffer[] = []
  for (const [name, value] of Object.entries(fields))
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    )
  for (const file of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\n` +
          `content-type: ${file.contentType}\r\n\r\n`,
      ),
      file.bytes,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

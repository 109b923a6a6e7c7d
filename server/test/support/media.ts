import { multipart, type FilePart } from '@veltra/test-support'
import type { TestApp } from './testApp.ts'

export { aJpeg, aPng, anMp4, multipart, type FilePart } from '@veltra/test-support'

/** A form with its fields and one file under `file`, posted as the token's user (or as nobody). */
export function postFile(
  t: TestApp,
  url: string,
  form: { token?: string; fields: Record<string, string>; file: Omit<FilePart, 'name'> },
) {
  const body = multipart(form.fields, [{ name: 'file', ...form.file }])
  return t.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, ...(form.token ? { access_token: form.token } : {}) },
  })
}

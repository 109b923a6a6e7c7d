import { OK } from '@veltra/contract'
import { analysisUploadAddress } from '@/api/analysis'
import { serviceUrl } from '@/platform/serviceAddress'
import type { ChosenImage } from '@/platform/imageChooser'
import { sendUpload, UploadFailed } from './sendUpload'

/** The file's own name, without the folders of its path: the part the object is named after. */
const fileNameOf = (path: string) => path.split(/[/\\]/).pop()?.split(/[?#]/)[0] || 'picture.jpg'

/** An address on the service itself (its own folder store) is relative to its base. */
const onService = (address: string) => (address.startsWith('/') ? serviceUrl(address) : address)

/**
 * Puts one picked picture straight into the store through an address the service signed for
 * this one object and its size, and yields its public address. The store's keys never reach
 * the phone. Rejects with UploadFailed on anything but HTTP 200.
 */
export async function uploadThroughSignedAddress(image: ChosenImage): Promise<string> {
  const reply = await analysisUploadAddress(fileNameOf(image.path), image.blob.size || undefined).then(
    (r) => r,
    () => undefined,
  )
  if (reply?.code !== OK || !reply.data) throw new UploadFailed()
  const signed = reply.data
  if (signed.method === 'POST') {
    // A store's form upload: the signed fields first, in order, and the file last.
    const form = new FormData()
    for (const [name, value] of Object.entries(signed.fields)) form.append(name, value)
    form.append('file', image.blob, fileNameOf(image.path))
    await sendUpload(onService(signed.uploadUrl), { method: 'POST', headers: signed.headers, body: form })
  } else {
    await sendUpload(onService(signed.uploadUrl), {
      method: signed.method,
      headers: signed.headers,
      body: image.blob,
    })
  }
  return onService(signed.url)
}

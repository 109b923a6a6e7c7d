import { OK } from '@veltra/contract'
import { analysisUploadAddress } from '@/api/analysis'
import { serviceUrl } from '@/platform/serviceAddress'
import type { ChosenImage } from '@/platform/imageChooser'
import { sendUpload, UploadFailed } from './sendUpload'

/** The file's own name, without the folders of its path: the part the object is named after. */
const fileNameOf = (path: string) => path.split(/[/\\]/).pop()?.split(/[?#]/)[0] || 'picture.jpg'

/**
 * Puts one picked picture straight into the store through an address the service signed for
 * this one object, and yields its public address. The store's keys never reach the phone.
 * Rejects with UploadFailed on anything but HTTP 200.
 */
export async function uploadThroughSignedAddress(image: ChosenImage): Promise<string> {
  const reply = await analysisUploadAddress(fileNameOf(image.path)).then(
    (r) => r,
    () => undefined,
  )
  if (reply?.code !== OK || !reply.data) throw new UploadFailed()
  const signed = reply.data
  // An address on the service itself (its own folder store) is relative to its base.
  const target = signed.uploadUrl.startsWith('/') ? serviceUrl(signed.uploadUrl) : signed.uploadUrl
  await sendUpload(target, { method: signed.method, headers: signed.headers, body: image.blob })
  return signed.url
}

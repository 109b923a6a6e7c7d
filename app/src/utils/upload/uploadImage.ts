import {
  FILE_UPLOAD_FIELDS,
  FILE_UPLOAD_PATH,
  OK,
  UPLOAD_FOLDER,
  type CloudStoreConfig,
} from '@veltra/contract'
import { serviceUrl } from '@/platform/serviceAddress'
import { cloudStoreConfig } from '@/api/objectStore'
import type { ChosenImage } from '@/platform/imageChooser'
import { useAuthStore } from '@/state/modules/auth'
import { objectName } from './objectName'
import { sendUpload, UploadFailed } from './sendUpload'

const DEFAULT_OSS_DOMAIN = 'aliyuncs.com'

/**
 * Where the folder's objects are read. The service names its public base (a path on the
 * service itself when it serves them); an older service that does not is an OSS bucket, read
 * at bucket.region.domain.
 */
export function folderAddress(config: CloudStoreConfig, ossDomain = import.meta.env.VITE_OSS_DOMAIN): string {
  const base = config.publicBaseUrl?.replace(/\/+$/, '')
  if (base) return `${base.startsWith('/') ? serviceUrl(base) : base}/${UPLOAD_FOLDER}`
  const region = config.endpoint.split('.')[0]
  return `https://${config.bucketName}.${region}.${ossDomain || DEFAULT_OSS_DOMAIN}/${UPLOAD_FOLDER}`
}

/**
 * Stores one picked picture and yields its public address. The configuration is asked for anew
 * each time, so a store moved meanwhile is followed. Rejects with UploadFailed on anything but
 * HTTP 200; the configuration request has shown its own message when it failed.
 */
export async function uploadImage(image: ChosenImage): Promise<string> {
  const reply = await cloudStoreConfig().then(
    (r) => r,
    () => undefined,
  )
  if (reply?.code !== OK || !reply.data) throw new UploadFailed()
  const folder = folderAddress(reply.data)
  const name = objectName(image.path)
  const form = new FormData()
  form.append(FILE_UPLOAD_FIELDS.fileKey, `/${UPLOAD_FOLDER}/${name}`)
  form.append(FILE_UPLOAD_FIELDS.file, image.blob, name)
  // A multipart body to the service's own upload route.
  await sendUpload(serviceUrl(FILE_UPLOAD_PATH), {
    method: 'POST',
    headers: useAuthStore().getAuthorization,
    body: form,
  })
  return `${folder}/${name}`
}

import {
  FILE_UPLOAD_FIELDS,
  FILE_UPLOAD_PATH,
  OK,
  UPLOAD_FOLDER,
  type CloudStoreConfig,
} from '@veltra/contract'
import { serviceUrl } from '@/platform/serviceAddress'
import { session } from '@/platform/session'
import type { ChosenImage } from '@/platform/imageChooser'
import { objectName } from '@/utils/objectName'
import { analysisUploadAddress } from './analysis'
import { cloudStoreConfig } from './objectStore'

export const UPLOAD_TIMEOUT_MS = 60_000
const DEFAULT_OSS_DOMAIN = 'aliyuncs.com'

export class UploadFailed extends Error {
  readonly status?: number
  constructor(status?: number) {
    super(status === undefined ? 'upload failed' : `upload answered HTTP ${status}`)
    this.name = 'UploadFailed'
    this.status = status
  }
}

/**
 * Sends one picture's body outside the API client, whose replies are JSON envelopes: a store
 * answers with a bare HTTP status, and only 200 counts. Rejects with UploadFailed otherwise, also
 * when no answer came within the upload time.
 */
export async function sendUpload(
  url: string,
  init: Pick<RequestInit, 'method' | 'headers' | 'body'>,
): Promise<void> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), UPLOAD_TIMEOUT_MS)
  let status: number
  try {
    status = (await fetch(url, { ...init, signal: controller.signal })).status
  } catch {
    throw new UploadFailed()
  } finally {
    clearTimeout(timer)
  }
  if (status !== 200) throw new UploadFailed(status)
}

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
  // A multipart body to the service's own upload route, with the token held at send time.
  const token = session.token()
  await sendUpload(serviceUrl(FILE_UPLOAD_PATH), {
    method: 'POST',
    headers: token ? { Access_token: token } : {},
    body: form,
  })
  return `${folder}/${name}`
}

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

export const UPLOAD_TIMEOUT_MS = 60_000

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

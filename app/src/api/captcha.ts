import {
  captchaEndpoints,
  type ApiResponse,
  type CaptchaCheckBody,
  type CaptchaRequestType,
  type RouteData,
} from '@veltra/contract'
import { serviceUrl } from '@/platform/serviceAddress'

export { REP_OK, REP_TOO_MANY, type CaptchaPuzzle, type CaptchaRequestType } from '@veltra/contract'

export type CaptchaFetchReply = RouteData<typeof captchaEndpoints.login.get>
export type CaptchaCheckReply = RouteData<typeof captchaEndpoints.login.check>

const TIMEOUT_MS = 10_000

// The captcha speaks to the service directly: its failures are the slider's own texts and must
// never surface as the API client's toasts, nor start its silent re-login.
async function request<T>(path: string, init: RequestInit = {}): Promise<ApiResponse<T>> {
  const reply = await fetch(serviceUrl(path), {
    ...init,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json, text/plain, */*' },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  })
  return (await reply.json()) as ApiResponse<T>
}

export function fetchPuzzle(type: CaptchaRequestType): Promise<ApiResponse<CaptchaFetchReply>> {
  return request(`${captchaEndpoints[type].get.url}?time=${Date.now()}`)
}

export function checkPuzzle(
  type: CaptchaRequestType,
  body: CaptchaCheckBody,
): Promise<ApiResponse<CaptchaCheckReply>> {
  return request(captchaEndpoints[type].check.url, { method: 'POST', body: JSON.stringify(body) })
}

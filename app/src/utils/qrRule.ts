/** What a scanned QR text yields for adding a device. */
export type ScannedDeviceCode = { ok: true; deviceNo: string } | { ok: false; message: string }

export const NOT_A_DEVICE_CODE = '该二维码不是设备二维码'

/**
 * A device's QR code is either its provisioning object {"ACT", "DT", "ID"} — the number is
 * "ID" — or plain text that is the number as a whole. Any other JSON (an array, a number, an
 * object without both keys) is some other code: taking its raw text as a number would bind
 * nothing useful, so it is refused with a clear message instead.
 */
export function deviceNoFromQr(text: string): ScannedDeviceCode {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return text.trim() === '' ? { ok: false, message: NOT_A_DEVICE_CODE } : { ok: true, deviceNo: text }
  }
  if (
    parsed !== null &&
    typeof parsed === 'object' &&
    !Array.isArray(parsed) &&
    'ACT' in parsed &&
    'DT' in parsed
  ) {
    const id = (parsed as Record<string, unknown>).ID
    if ((typeof id === 'string' && id !== '') || typeof id === 'number')
      return { ok: true, deviceNo: String(id) }
  }
  return { ok: false, message: NOT_A_DEVICE_CODE }
}

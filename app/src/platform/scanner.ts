import { Capacitor } from '@capacitor/core'

/**
 * The QR scanner used to add devices. On a phone: the ML Kit scanner, camera only, QR only,
 * no automatic zoom. In a browser: the camera through getUserMedia, frames decoded with
 * jsQR; where no camera can be had, a picture of the code is chosen and decoded instead.
 */

/** Android only: true while the camera permission has not been decided yet. */
export async function cameraPermissionUndecided(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android') return false
  const { BarcodeScanner } = await import('@capacitor-mlkit/barcode-scanning')
  const { camera } = await BarcodeScanner.checkPermissions()
  return camera === 'prompt' || camera === 'prompt-with-rationale'
}

/** The text of the scanned QR code, or null when the user cancelled. */
export async function scanQrCode(): Promise<string | null> {
  return Capacitor.isNativePlatform() ? scanNative() : scanInBrowser()
}

async function scanNative(): Promise<string | null> {
  const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning')
  if (Capacitor.getPlatform() === 'android') {
    const { camera } = await BarcodeScanner.checkPermissions()
    if (camera !== 'granted' && camera !== 'limited') {
      const asked = await BarcodeScanner.requestPermissions()
      if (asked.camera !== 'granted' && asked.camera !== 'limited') return null
    }
    const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable()
    if (!available && !(await installScannerModule())) return null
  }
  try {
    const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode], autoZoom: false })
    return barcodes[0]?.rawValue ?? null
  } catch {
    // The plugin rejects when the user closes the scanner: that is a cancel, not a failure.
    return null
  }
}

/**
 * Android's scanner UI comes as a Play Services module that may still have to be fetched once;
 * the install call only starts it, so wait for its outcome before scanning.
 */
async function installScannerModule(): Promise<boolean> {
  const { BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State } =
    await import('@capacitor-mlkit/barcode-scanning')
  return new Promise((resolve) => {
    BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', ({ state }) => {
      if (state !== State.COMPLETED && state !== State.FAILED && state !== State.CANCELED) return
      void BarcodeScanner.removeAllListeners()
      resolve(state === State.COMPLETED)
    })
      .then(() => BarcodeScanner.installGoogleBarcodeScannerModule())
      .catch(() => resolve(false))
  })
}

// The decoder is most of a screen's script by weight: it loads when a scan starts, never before.
let decoder: Promise<typeof import('jsqr').default> | undefined
const loadDecoder = () => (decoder ??= import('jsqr').then((module) => module.default))

/** Decodes a QR code in RGBA pixels; tries inverted codes too (light on dark prints). */
export async function decodeQr(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): Promise<string | null> {
  const jsQR = await loadDecoder()
  return jsQR(pixels, width, height, { inversionAttempts: 'attemptBoth' })?.data ?? null
}

// Big photos are scaled down first: decoding is quadratic in size and a code survives it.
const MAX_DECODE_SIDE = 1280

export async function decodeQrFromFile(file: Blob): Promise<string | null> {
  const bitmap = await loadImage(file)
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(bitmap.width, bitmap.height))
  const width = Math.max(1, Math.round(bitmap.width * scale))
  const height = Math.max(1, Math.round(bitmap.height * scale))
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return null
  context.drawImage(bitmap, 0, 0, width, height)
  return decodeQr(context.getImageData(0, 0, width, height).data, width, height)
}

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('not an image'))
    }
    image.src = url
  })
}

async function openCamera(): Promise<MediaStream | null> {
  if (!navigator.mediaDevices?.getUserMedia) return null
  try {
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false })
  } catch {
    return null
  }
}

const overlayStyle = `position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;
justify-content:center;gap:16px;background:#111;color:#fff;font-size:15px;text-align:center;padding:24px`
const buttonStyle = `min-width:200px;padding:11px 20px;border:0;border-radius:22px;font-size:15px;cursor:pointer`

function scanInBrowser(): Promise<string | null> {
  // fetched while the camera opens, so the first frame need not wait for it
  void loadDecoder()
  return new Promise((resolve) => {
    const overlay = document.createElement('div')
    overlay.setAttribute('data-testid', 'qr-scanner')
    overlay.style.cssText = overlayStyle
    const hint = document.createElement('div')
    const cancel = document.createElement('button')
    cancel.textContent = '取消'
    cancel.style.cssText = `${buttonStyle};background:rgba(255,255,255,.16);color:#fff`
    let stream: MediaStream | null = null
    let frame = 0
    let done = false

    const finish = (text: string | null) => {
      if (done) return
      done = true
      cancelAnimationFrame(frame)
      stream?.getTracks().forEach((track) => track.stop())
      overlay.remove()
      resolve(text)
    }
    cancel.onclick = () => finish(null)

    const showPicturePicker = (message: string) => {
      hint.textContent = message
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.style.display = 'none'
      input.setAttribute('data-testid', 'qr-file')
      const pick = document.createElement('button')
      pick.textContent = '选择二维码图片'
      pick.style.cssText = `${buttonStyle};background:#1f6fff;color:#fff`
      pick.onclick = () => input.click()
      input.onchange = async () => {
        const file = input.files?.[0]
        input.value = ''
        if (!file) return
        const text = await decodeQrFromFile(file).catch(() => null)
        if (text !== null) finish(text)
        else hint.textContent = '未识别到二维码，请重新选择'
      }
      overlay.replaceChildren(hint, pick, input, cancel)
    }

    const scanFrames = (video: HTMLVideoElement) => {
      const canvas = document.createElement('canvas')
      const context = canvas.getContext('2d', { willReadFrequently: true })
      const tick = () => {
        if (done) return
        if (context && video.readyState >= video.HAVE_ENOUGH_DATA && video.videoWidth > 0) {
          canvas.width = video.videoWidth
          canvas.height = video.videoHeight
          context.drawImage(video, 0, 0)
          const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data
          void decodeQr(pixels, canvas.width, canvas.height).then((text) => {
            if (text !== null) finish(text)
            else if (!done) frame = requestAnimationFrame(tick)
          })
          return
        }
        frame = requestAnimationFrame(tick)
      }
      frame = requestAnimationFrame(tick)
    }

    hint.textContent = '正在打开摄像头…'
    overlay.append(hint, cancel)
    document.body.append(overlay)

    void openCamera().then((opened) => {
      if (done) return opened?.getTracks().forEach((track) => track.stop())
      if (!opened) return showPicturePicker('未找到可用的摄像头，请选择设备二维码的图片')
      stream = opened
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.srcObject = opened
      video.style.cssText = 'width:100%;max-width:420px;border-radius:12px;background:#000'
      hint.textContent = '将设备二维码放入框内，即可自动扫描'
      overlay.replaceChildren(video, hint, cancel)
      void video.play().catch(() => undefined)
      scanFrames(video)
    })
  })
}

import { Capacitor } from '@capacitor/core'

/**
 * Pictures chosen from the album or taken with the camera, compressed. On a phone the Camera
 * plugin asks which (its own sheet) and compresses; in a browser a file input offers what the
 * browser has (files, and the camera on a phone's browser), compressed here on a canvas.
 */

/** One chosen picture: a path that names it (its extension counts) and its bytes. */
export interface ChosenImage {
  path: string
  blob: Blob
}

export interface ChooseOptions {
  /** the most pictures wanted */
  count: number
  /** where from, when the screen has asked already; otherwise the chooser asks */
  source?: 'album' | 'camera'
}

/** Longest side and JPEG quality of a compressed picture: plenty for a site photo. */
const MAX_SIDE = 1600
const QUALITY = 0.8

/** The chosen pictures, at most `count`; empty when the user cancelled. */
export function chooseImages(options: ChooseOptions): Promise<ChosenImage[]> {
  if (options.count < 1) return Promise.resolve([])
  return Capacitor.isNativePlatform()
    ? chooseNative(options.source)
    : chooseInBrowser(options.count, options.source)
}

async function chooseNative(source?: ChooseOptions['source']): Promise<ChosenImage[]> {
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera')
  try {
    const photo = await Camera.getPhoto({
      source:
        source === 'album'
          ? CameraSource.Photos
          : source === 'camera'
            ? CameraSource.Camera
            : CameraSource.Prompt,
      resultType: CameraResultType.Uri,
      quality: QUALITY * 100,
      width: MAX_SIDE,
      height: MAX_SIDE,
      correctOrientation: true,
      promptLabelHeader: '选择图片',
      promptLabelPhoto: '从相册选择',
      promptLabelPicture: '拍照',
      promptLabelCancel: '取消',
    })
    if (!photo.webPath) return []
    const blob = await (await fetch(photo.webPath)).blob()
    return [{ path: photo.path ?? `${photo.webPath}.${photo.format}`, blob }]
  } catch {
    // The plugin rejects when the user cancels.
    return []
  }
}

function chooseInBrowser(count: number, source?: ChooseOptions['source']): Promise<ChosenImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // A phone's browser opens its camera for this; a desktop one offers files as ever.
    if (source === 'camera') input.capture = 'environment'
    input.multiple = count > 1
    input.style.display = 'none'
    const finish = (files: File[]) => {
      input.remove()
      void Promise.all(files.slice(0, count).map(compress)).then(resolve)
    }
    input.addEventListener('change', () => finish([...(input.files ?? [])]))
    input.addEventListener('cancel', () => finish([]))
    document.body.append(input)
    input.click()
  })
}

/** Scales a picture down and re-encodes it as JPEG; a file the browser cannot draw goes as it is. */
export async function compress(file: File): Promise<ChosenImage> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    const context = canvas.getContext('2d')!
    // JPEG has no transparency: a transparent picture would come out black.
    context.fillStyle = '#fff'
    context.fillRect(0, 0, canvas.width, canvas.height)
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', QUALITY))
    if (!blob) throw new Error('not encoded')
    return { path: `${file.name.replace(/\.[^./]*$/, '')}.jpg`, blob }
  } catch {
    return { path: file.name, blob: file }
  }
}

export { aJpeg, aPng, anMp4, multipart, type FilePart } from '@veltra/test-support'

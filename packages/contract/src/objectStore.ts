import { Type, type Static } from 'typebox'
import { NoCacheQuery, route } from './route.ts'

/** The one folder of the store that the app may upload into. */
export const UPLOAD_FOLDER = 'hug_anysis_image'

/**
 * Where uploaded pictures live. Never carries credentials: a direct upload gets a short-lived
 * pre-signed address of its own instead. `publicBaseUrl` is the address under which an object
 * is read: `publicBaseUrl` + "/" + its key (e.g. ".../hug_anysis_image/1700000000000_ab12cd34ef56.png"),
 * whatever the store behind it; for OSS it equals https://{bucketName}.{region}.{public domain}.
 */
export const CloudStoreConfig = Type.Object({
  endpoint: Type.String(),
  bucketName: Type.String(),
  otaBucketName: Type.String(),
  publicBaseUrl: Type.String(),
})
export type CloudStoreConfig = Static<typeof CloudStoreConfig>

export const cloudStoreConfig = route({
  method: 'GET',
  url: '/api/adminOta/ota/config/cloudStore/configuration',
  summary: 'The object store the uploaded pictures live in',
  auth: true,
  querystring: NoCacheQuery,
  data: CloudStoreConfig,
})

/**
 * POST multipart/form-data with the part `file` (a JPEG, PNG or WebP picture, judged by its
 * bytes) and the field `fileKey` = "/hug_anysis_image/" + an object name of letters, digits,
 * "_", "-" and one "." before its extension. Needs the `Access_token` header. Not an envelope
 * route: the uploader reads the HTTP status, so a refusal is never HTTP 200 — 400 for a bad
 * key or a file that is not a picture, 401 without a valid token, 413 for a file over the
 * limit, 503 when the store cannot take it (try again). HTTP 200 answers `FileUploadReply`.
 */
export const FILE_UPLOAD_PATH = '/api/deviceFile/fileUpload'
export const FILE_UPLOAD_FIELDS = { file: 'file', fileKey: 'fileKey' } as const

export const FileUploadReply = Type.Object({
  code: Type.String(),
  message: Type.Optional(Type.String()),
  data: Type.Optional(
    Type.Object({
      /** the key as stored, without the leading "/" */
      key: Type.String(),
      /** the public address of the stored picture */
      url: Type.String(),
    }),
  ),
})
export type FileUploadReply = Static<typeof FileUploadReply>

import { Type, type Static } from 'typebox'
import { Id, Page, route } from './route.ts'

/**
 * Verdict codes of one sub-check, as text. "-2" until the model has answered; "-1" when its
 * answer said nothing usable about the sub-check (or no model is configured); "2" when the
 * model did not answer in time.
 */
export const Verdict = {
  Pending: '-2',
  Unknown: '-1',
  No: '0',
  Yes: '1',
  TimedOut: '2',
} as const
export type VerdictCode = (typeof Verdict)[keyof typeof Verdict]

/** `analysisStatus` of a record: running until every sub-check has its verdict. */
export const AnalysisStatus = { Running: 0, Finished: 1 } as const

/** Most pictures one submission may carry, as the analysis screen offers. */
export const ANALYSIS_MAX_PICTURES = 6

const Code = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' })

export const AnalysisSubCheck = Type.Object({ type: Code, label: Type.String({ minLength: 1 }) })
export type AnalysisSubCheck = Static<typeof AnalysisSubCheck>

/** One selectable check: the app sends its `type` as `value` and all its sub-checks' types. */
export const AnalysisCheck = Type.Object({
  type: Code,
  label: Type.String({ minLength: 1 }),
  child: Type.Array(AnalysisSubCheck),
  selected: Type.Optional(Type.Boolean()),
})
export type AnalysisCheck = Static<typeof AnalysisCheck>

export const AnalysisLabelGroup = Type.Object({
  type: Code,
  label: Type.String({ minLength: 1 }),
  child: Type.Array(AnalysisCheck),
})
export type AnalysisLabelGroup = Static<typeof AnalysisLabelGroup>

/** The whole check catalogue, as the admin command reads and writes it. */
export const AnalysisCatalogue = Type.Array(AnalysisLabelGroup)
export type AnalysisCatalogue = Static<typeof AnalysisCatalogue>

const base = '/api/app/device/hugeAnalysis'

export const analysisLabels = route({
  method: 'POST',
  url: `${base}/init/label`,
  summary: 'The catalogue of checks a picture can be analysed for',
  auth: true,
  data: AnalysisCatalogue,
})

export const AnalysisRequest = Type.Object({
  /** public addresses of pictures uploaded to this platform's store, one job each */
  picPaths: Type.Array(Type.String({ minLength: 1, maxLength: 1024 }), {
    minItems: 1,
    maxItems: ANALYSIS_MAX_PICTURES,
  }),
  types: Type.Array(Type.Object({ value: Code, childTypes: Type.Array(Code, { maxItems: 64 }) }), {
    maxItems: 64,
  }),
  deviceId: Id,
  /** the caller's current organization, or "" when the app has none stored */
  orgId: Type.String({ maxLength: 64 }),
})
export type AnalysisRequest = Static<typeof AnalysisRequest>

/**
 * Queues one job per picture; the reply comes before any model is asked. An empty check list
 * is refused with its own message, as are foreign pictures and a used-up daily allowance.
 */
export const doAnalysis = route({
  method: 'POST',
  url: `${base}/do/analysis`,
  summary: 'Analyse pictures of a device for the chosen checks',
  auth: true,
  body: AnalysisRequest,
  data: Type.Null(),
})

export const AnalysisRecordEntry = Type.Object({
  picId: Id,
  picPath: Type.String(),
  /** the chosen checks' names, joined with "、" */
  typeNames: Type.String(),
  createTime: Type.String(),
  /** 0 running, 1 finished */
  analysisStatus: Type.Integer(),
})
export type AnalysisRecordEntry = Static<typeof AnalysisRecordEntry>

/** Newest first; `total` is the device's number of records, which ends the app's list. */
export const analysisRecordPage = route({
  method: 'POST',
  url: `${base}/record/page`,
  summary: 'A page of the analysis records of a device',
  auth: true,
  body: Type.Object({
    deviceId: Id,
    pageIndex: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 100 }),
  }),
  data: Page(AnalysisRecordEntry),
})

export const AnalysisResultGroup = Type.Object({
  /** the check's name */
  typeName: Type.String(),
  /** the name of the check's group */
  ptypeName: Type.String(),
  child: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
})
export type AnalysisResultGroup = Static<typeof AnalysisResultGroup>

export const AnalysisResultInfo = Type.Object({
  picPath: Type.String(),
  result: Type.Array(AnalysisResultGroup),
  /** why the verdicts are what they are, when no model gave them (e.g. none is configured) */
  note: Type.Optional(Type.String()),
})
export type AnalysisResultInfo = Static<typeof AnalysisResultInfo>

export const analysisRecordInfo = route({
  method: 'POST',
  url: `${base}/record/info`,
  summary: 'One analysed picture with the verdict of every sub-check',
  auth: true,
  body: Type.Object({ picId: Id }),
  data: AnalysisResultInfo,
})

/**
 * A short-lived address to upload one picture to, under the pictures' folder of the store; the
 * store's credentials stay on the service. `fileName` only lends its stem and extension to the
 * object's name; `fileSize` is the most the address takes (the upload limit when absent), and
 * what the day's upload allowance is charged. The picture is judged by its bytes when it is
 * used: anything else is deleted then.
 */
export const analysisUploadAddress = route({
  method: 'POST',
  url: `${base}/upload/address`,
  summary: 'A pre-signed address for uploading one on-site picture',
  auth: true,
  body: Type.Object({
    fileName: Type.String({ minLength: 1, maxLength: 255 }),
    fileSize: Type.Optional(Type.Integer({ minimum: 1 })),
  }),
  data: Type.Object({
    /** where to send the bytes, with `method` */
    uploadUrl: Type.String(),
    /** PUT: the bytes as the body; POST: a multipart form of `fields` in order, then the part `file` */
    method: Type.Union([Type.Literal('PUT'), Type.Literal('POST')]),
    /** headers the upload must carry (the content type the address was signed for) */
    headers: Type.Record(Type.String(), Type.String()),
    /** form fields of a POST upload, sent as given (the signature covers them) */
    fields: Type.Record(Type.String(), Type.String()),
    /** the object's public address once stored */
    url: Type.String(),
    /** epoch ms after which the address is refused */
    expiresAt: Type.Integer(),
  }),
})
